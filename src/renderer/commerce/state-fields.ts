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
    /** "all" or a mode id. */
    commerceTaskFilter?: string;
    commerceTasksOpen?: boolean;
  }
}

export {};
