// The e-commerce visual studio's fields of the window's `state`: the live record (its shape is the shared
// field table's) and the studio's busy flags and views, none of them stored.
declare module '../shell' {
  interface AppState {
    ecommerceVisual: Record<string, any>;
    /** The running batch's record, shown before it is filed as the workspace's last batch. */
    evProgress?: any;
    evGenerating?: boolean;
    evPromptBusy?: boolean;
    evRecycleOpen?: boolean;
    aiModelBusy?: boolean;
    /** The request id of a character call whose image the main process holds for "重新保存". */
    aiModelUnsaved?: string;
    /** "all" or a mode id. */
    commerceTaskFilter?: string;
    commerceTasksOpen?: boolean;
  }
}

export {};
