// The kinds of paid call a window asks the main process to keep, and the sentences both sides use
// about them. One table: a kind's type is read from it, so no side can know a kind the other drops,
// and a record written by one build reads the same in the next.
import type { SubmissionOutcome } from './submission-outcome';

interface KeptCallKindText {
  /** The kind as a sentence names it ("上一次…在等待结果时中断"). */
  readonly name: string;
  /** What a second start of the same kind meets while one runs. */
  readonly busy: string;
}

export const KEPT_CALL_KINDS = {
  speech: { name: '语音合成', busy: '上一段语音仍在生成中，请等它完成后再合成，避免重复计费。' },
  music: { name: '歌曲生成', busy: '上一首歌曲仍在生成中，请等它完成后再开始新的演唱，避免重复计费。' },
  'singing-cover': { name: '翻唱', busy: '上一个翻唱任务仍在提交中，请等它完成后再开始新的演唱，避免重复计费。' },
  'singing-training': { name: '歌声训练', busy: '上一个歌声音色仍在提交训练，请等它完成后再开始新的训练，避免重复计费。' },
  'voice-clone': { name: '声音克隆', busy: '上一次声音克隆仍在进行中，请等它完成后再开始新的克隆，避免重复计费。' },
  transcription: { name: '转写', busy: '上一批转写仍在进行中，请等它完成后再开始新的转写，避免重复计费。' },
  'ai-model': { name: 'AI 模特生成', busy: '上一位 AI 模特仍在生成中，请等它完成后再生成，避免重复计费。' },
  'commerce-plan': { name: '方案生成', busy: '上一份生图方案仍在生成中，请等它完成后再生成，避免重复计费。' },
  'drama-story': { name: 'AI 剧情生成', busy: '上一次 AI 剧情仍在生成中，请等它完成后再生成，避免重复计费。' },
  'drama-assets': { name: '角色、场景与分集提取', busy: '上一次角色、场景与分集提取仍在进行中，请等它完成后再提取，避免重复计费。' },
  'drama-storyboard': { name: 'AI 分镜生成', busy: '上一次 AI 分镜仍在生成中，请等它完成后再生成，避免重复计费。' },
  'drama-lines': { name: 'AI 台词生成', busy: '上一次 AI 台词仍在生成中，请等它完成后再生成，避免重复计费。' },
  'companion-speech': { name: '若溪朗读', busy: '若溪上一段朗读仍在生成中，请等它完成后再试，避免重复计费。' },
  'companion-transcription': { name: '若溪语音识别', busy: '若溪上一段语音仍在识别中，请等它完成后再说，避免重复计费。' },
} as const satisfies Record<string, KeptCallKindText>;

export type KeptCallKind = keyof typeof KEPT_CALL_KINDS;

export const KEPT_CALL_KIND_LIST = Object.keys(KEPT_CALL_KINDS) as KeptCallKind[];

export const isKeptCallKind = (value: unknown): value is KeptCallKind => typeof value === 'string' && Object.hasOwn(KEPT_CALL_KINDS, value);

/** What a call that was running when the application stopped (or the window lost it) is shown with. */
export const KEPT_CALL_INTERRUPTED = '软件在等待结果时中断了，这次付费请求可能已经计费，但结果没有返回；为避免重复扣费，不会自动重新提交。';

/** The question a start meets when the last call of its kind was interrupted and may have been charged. */
export function keptCallRepeatQuestion(kind: KeptCallKind): string {
  const name = KEPT_CALL_KINDS[kind].name;
  // A name that begins with Latin letters ("AI 模特生成") stands apart from the Chinese before it.
  return `上一次${/^[A-Za-z]/.test(name) ? ' ' : ''}${name}在等待结果时中断，可能已经计费。确定要重新提交一次吗？`;
}

/** How a failed paid call went: nothing left the machine, it left without an answer, or the service refused it. */
/** How a failed kept call's request went: the same outcome a paid submission carries. */
export type KeptCallSendOutcome = SubmissionOutcome;

export type KeptCallStatus = 'running' | 'succeeded' | 'failed' | 'interrupted';

/** What a window wrote down with a call to find its place again (a project, a task set). */
export type KeptCallNote = Record<string, string | number | boolean>;

/** What a window learns about one kept call; `known` false when the main process never kept it. */
export interface KeptCallView {
  known: boolean;
  requestId: string;
  kind?: KeptCallKind;
  status?: KeptCallStatus;
  /** The fields of the request a window needs to settle a call that has no record of its own. */
  request?: Record<string, string>;
  note?: KeptCallNote;
  /** The fields of the answer the window settles its record with. */
  result?: Record<string, any>;
  error?: string;
  outcome?: KeptCallSendOutcome;
  /** The answer's result waits in the main process for "重新保存". */
  unsaved?: boolean;
  /** The provider's own task id (MPS songs). */
  providerTaskId?: string;
  /** A download of the finished result failed and its address is kept for "重新下载". */
  resultKept?: boolean;
  startedAt?: number;
}
