// The digital-human studio's fields of the window's `state`: its view and dialog, the recording desk,
// the cloud jobs and the filters and pages of its lists. The library itself is the frame's (`avatarLibrary`).
declare module '../shell' {
  interface AppState {
    avatarView: string;
    // Loose on purpose, these three: tests fill and read them directly without a null check. The studio
    // reads them only through `createDialog()`, `avatarDeskDraft()` and `avatarCloudJobs()`, typed.
    avatarDialog: any;
    avatarDeskDraft?: any;
    avatarCloudJobs?: any;
    avatarCatalogBusy?: boolean;
    avatarCatalogNote?: string;
    avatarJobsSyncing?: boolean;
    avatarRenameId?: string | null;
    avatarServiceError?: string;
    avatarSubmitting?: boolean;
    // Loose like the three above: tests read it directly. The studio reads it through `avSelection()`.
    avAssetSelection?: any;
    avCastExpanded?: boolean;
    avCastPage?: number;
    avCastSearch?: string;
    avCastSource?: string;
    avManagePage?: number;
    avManageSearch?: string;
    avManageSource?: string;
    avRoleFilter?: string;
    /** Chosen tag per tag group, of the casting list and of the role manager. */
    avRoleTags?: Record<string, string>;
    avManageRoleTags?: Record<string, string>;
    avVoiceFilters?: Record<string, string>;
    avVoiceSource?: string;
  }
}

export {};
