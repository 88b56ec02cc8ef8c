// The short-drama studio's fields of the window's `state`: which project, stage and episode are open and
// the project dialog. The projects and the character library are the frame's, which loads and saves them.
declare module '../shell' {
  interface AppState {
    seriesCurrentId: string | null | undefined;
    seriesStage: string;
    seriesEpisode: number;
    seriesProjectDialog: any;
    dramaSelectedScene?: string;
    characterAssetId?: any;
    characterDetail?: any;
    characterEditing?: any;
    characterLookId?: any;
    characterSheet?: any;
    characterTab?: any;
    loraAssetDialog?: any;
  }
}

export {};
