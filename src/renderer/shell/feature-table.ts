// What a feature hands the frame. The page's feature table (`src/renderer/features.ts`) lists one row per
// feature and gives it to `installFeatures` before the page starts; the frame reads only the table, so it
// imports no feature and a new screen is its folder plus one row. Rows run in table order.

export interface Feature {
  /** Screen markup by route; a route belongs to one feature. */
  screens?: Record<string, () => string>;
  /**
   * Overlay markup with its place in the overlay stack (a higher place lies above); each yields empty
   * markup while closed. The frame's own confirmation dialog sits at 20 and its result preview at 50.
   */
  overlays?: Array<{ place: number; markup: () => string }>;
  /**
   * Store reads of the feature with their place in `boot`'s one-after-another sequence, among the
   * frame's own (10 apart from 40 on: audio studio 40, smart-edit folders 60, prompt templates 80,
   * template previews 90, series 100, digital humans 110, characters 120; the e-commerce visuals read
   * at 30 and the smart-edit project at 50 are their features'). A read that rejects ends the start.
   */
  storeReads?: Array<{ place: number; read: () => Promise<void> }>;
  /** Page-wide listeners and timers, installed once while the page script loads, before any store answer. */
  install?: (target: Window) => void;
  /** Listeners installed together with the frame's own page-wide control listeners, on the first binding. */
  installControls?: () => void;
  /** Right after every rebuild has bound the controls, whatever the route (badges, counters). */
  afterBind?: () => void;
  /** Binders that need a screen's new markup, by route; they run after every `afterBind`. */
  bindScreen?: Record<string, () => void>;
  /** In the animation frame after every rebuild: fitting a screen to the window. */
  layout?: () => void;
  /** At the end of every rebuild, before the splash goes: pollers and tickers re-armed. */
  afterRender?: () => void;
  /** After `setRoute` has shown one of these routes. */
  enter?: Record<string, () => void>;
  /** Actions the feature dispatches itself, ahead of the frame's action chain. */
  actions?: {
    claims(action: string, control?: Element | null): boolean;
    run(action: string, control: Element, event: Event): Promise<void>;
  };
  /** A progress event of an image generation; `boot` subscribes once the stores are read. */
  imageProgress?: (event: unknown) => void;
  /** On an account change, after the model list was cleared. */
  accountChanged?: () => void;
  /** The silent catalogue refresh that the automatic model sync runs at most every five minutes. */
  refreshCatalog?: (options: { silent?: boolean }) => Promise<void>;
}

let table: readonly Feature[] = [];

/** The page's composition root hands the feature table in once, before `startApplication`. */
export function installFeatures(rows: readonly Feature[]): void {
  table = rows;
}

export function features(): readonly Feature[] {
  return table;
}

/** The entry of a by-route record; an inherited name such as "constructor" is no route. */
export function forRoute<T>(record: Record<string, T> | undefined, route: string): T | undefined {
  return record && Object.hasOwn(record, route) ? record[route] : undefined;
}

/** The screen of a route, or undefined when no feature owns it. */
export function featureScreen(route: string): (() => string) | undefined {
  for (const feature of table) {
    const screen = forRoute(feature.screens, route);
    if (screen) return screen;
  }
  return undefined;
}
