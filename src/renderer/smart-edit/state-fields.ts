// The smart-edit studio's fields of the window's `state`: its dialogs, the folder import's progress and
// the music library. The project, its working folders and the pane layout are the frame's.
import type { MusicTrack } from '../../shared/smart-edit-records';

/** The studio dialog; a tab other than its three reads as the voices. */
interface SmartEditDialogState {
  tab: string;
}

/** The folder import's progress line: the scan's reports merged over the import's own steps. */
export interface SmartEditImportProgress {
  phase?: string;
  folder?: string;
  scanned?: number;
  found?: number;
  skipped?: number;
}

declare module '../shell' {
  interface AppState {
    smartEditDialog: SmartEditDialogState | null;
    smartEditImport: SmartEditImportProgress | null;
    smartEditorFocus?: boolean;
    /** True while the folder queue's loop runs, so a second start is refused. */
    smartQueueLoopActive?: boolean;
    /** The packs ticked in the queue list. */
    smartQueueSelected?: Set<string>;
    /** The library as the main side lists it; the window reads a track's file and name, the rest only loosely. */
    smartMusicLibrary?: Array<Pick<MusicTrack, 'file' | 'name'> & Record<string, unknown>>;
    smartSettingsExpanded?: boolean;
    // A tab id from the markup, checked against the tabs where it is read.
    smartSettingsTab?: string;
  }
}
