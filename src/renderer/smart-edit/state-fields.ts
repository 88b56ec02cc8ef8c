// The smart-edit studio's fields of the window's `state`: its dialogs, the folder import's progress and
// the music library. The project, its working folders and the pane layout are the frame's.
declare module '../shell' {
  interface AppState {
    smartEditDialog: any;
    smartEditImport: any;
    smartEditorFocus?: boolean;
    /** True while the folder queue's loop runs, so a second start is refused. */
    smartQueueLoopActive?: boolean;
    /** The packs ticked in the queue list. */
    smartQueueSelected?: Set<string>;
    smartMusicLibrary?: any[];
    smartSettingsExpanded?: boolean;
    // A tab id from the markup, checked against the tabs where it is read.
    smartSettingsTab?: any;
  }
}

export {};
