// The e-commerce visual studio's fields of the window's `state`: the live record (its shape is the shared
// field table's) and the studio's busy flags and views, none of them stored.
import type { CommerceBatch } from '../../shared/ecommerce-visual-record';

declare module '../shell' {
  interface AppState {
    /**
     * The live record. Loose on purpose: the store's answer, records of earlier layouts and test fixtures
     * put partial records here, which the studio repairs as it reads them. The studio reads the field
     * only through `commerceRecord()`, as an `EcommerceVisualRecord`.
     */
    ecommerceVisual: any;
    /** The running batch's record, shown before it is filed as the workspace's last batch. */
    evProgress?: CommerceBatch | null;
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
