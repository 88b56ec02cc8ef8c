// The audio studio's fields of the window's `state`: the clone form and the running flags of each tab.
// The studio's store record itself is the frame's (`audioStudio`), which loads and saves it.
declare module '../shell' {
  interface AppState {
    audioCloneConsent?: boolean;
    audioCloneDraft?: any;
    audioCloneDuration?: number;
    audioCloneRunning?: boolean;
    audioCloneSample?: any;
    audioCoverRunning?: boolean;
    audioMusicRunning?: boolean;
    /** What the last speech or song came to, said beside its button (window only). */
    audioOutcome?: { tab: 'tts' | 'music'; tone: 'busy' | 'ok' | 'error'; text: string } | null;
    /** What stands in the song form's two boxes, so a redraw does not empty them (window only). */
    audioSongDraft?: { style: string; lyrics: string };
    audioSpeechRunning?: boolean;
    audioTrainingRunning?: boolean;
    audioTranscribeRunning?: boolean;
    audioTranscriptFiles?: any[];
    audioTranscriptOptions?: { timeline: boolean; speaker: boolean };
  }
}

export {};
