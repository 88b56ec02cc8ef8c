// What passes between the main process and the companion window: the updates it draws and the
// choices of its own menu.

/** How the main window sets the companion window up: shown or not, its height, its persona's guide. */
export interface CompanionOptions {
  enabled?: boolean;
  height?: number;
  instructions?: string;
}

/** A choice of the companion's own menu; without one the menu opens. */
export interface CompanionMenuChoice {
  item?: string;
  height?: number;
  on?: boolean;
}

/** What the companion window is told to show; each field only when it changes. */
export interface CompanionUpdate {
  characterHeight?: number;
  openPanel?: true;
  text?: string;
  status?: string;
  busy?: boolean;
  stopAudio?: true;
  audio?: string;
  /** The page draws the menu from this: the current height and the on-top flag. */
  menu?: { height: number; alwaysOnTop: boolean };
}
