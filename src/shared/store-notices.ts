// What the main process tells a window about a store file it could not read.

/** What the window shows for one damaged store. */
export interface StoreDamageNotice {
  title: string;
  message: string;
  /** The kept copy, shown in the file manager by the notice's button; empty when none could be made. */
  kept: string;
}
