// A damaged store file as the window tells it: the main process writes the words, the window shows them.

/** What the window shows for one damaged store. */
export interface StoreDamageNotice {
  title: string;
  message: string;
  /** The kept copy, shown in the file manager by the notice's button; empty when none could be made. */
  kept: string;
}
