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
    audioSpeechRunning?: boolean;
    audioTrainingRunning?: boolean;
    audioTranscribeRunning?: boolean;
    audioTranscriptFiles?: any[];
    audioTranscriptOptions?: { timeline: boolean; speaker: boolean };
  }
}

export {};
