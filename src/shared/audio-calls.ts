// The kinds of paid audio call the main process keeps for the audio studio, and the sentences both
// sides use about them.

export type AudioCallKind = 'speech' | 'music' | 'singing-cover' | 'singing-training' | 'voice-clone' | 'transcription';

export const AUDIO_CALL_KINDS: readonly AudioCallKind[] = ['speech', 'music', 'singing-cover', 'singing-training', 'voice-clone', 'transcription'];

/** The sentence a second start of the same kind meets while one runs. */
export const AUDIO_CALL_BUSY: Record<AudioCallKind, string> = {
  speech: '上一段语音仍在生成中，请等它完成后再合成，避免重复计费。',
  music: '上一首歌曲仍在生成中，请等它完成后再开始新的演唱，避免重复计费。',
  'singing-cover': '上一个翻唱任务仍在提交中，请等它完成后再开始新的演唱，避免重复计费。',
  'singing-training': '上一个歌声音色仍在提交训练，请等它完成后再开始新的训练，避免重复计费。',
  'voice-clone': '上一次声音克隆仍在进行中，请等它完成后再开始新的克隆，避免重复计费。',
  transcription: '上一批转写仍在进行中，请等它完成后再开始新的转写，避免重复计费。',
};

/** What a call that was running when the application stopped (or the window lost it) is shown with. */
export const AUDIO_CALL_INTERRUPTED = '软件在等待结果时中断了，这次付费请求可能已经计费，但结果没有返回；为避免重复扣费，不会自动重新提交。';
