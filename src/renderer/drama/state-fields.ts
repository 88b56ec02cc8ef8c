// The short-drama studio's fields of the window's `state`: which project, stage and episode are open and
// the project dialog. The projects and the character library are the frame's, which loads and saves them.
import type { SeriesProjectDialog } from './series';
import type { DramaStage } from './workbench';
import type { LoraAssetDraft } from './lora-assets';

declare module '../shell' {
  interface AppState {
    seriesCurrentId: string | null | undefined;
    seriesStage: DramaStage;
    seriesEpisode: number;
    seriesProjectDialog: SeriesProjectDialog | null;
    dramaSelectedScene?: string;
    characterAssetId?: string | null;
    characterDetail?: boolean;
    characterEditing?: boolean;
    characterLookId?: string | null;
    characterSheet?: boolean;
    characterTab?: string | null;
    loraAssetDialog?: LoraAssetDraft | null;
  }
}

export {};
