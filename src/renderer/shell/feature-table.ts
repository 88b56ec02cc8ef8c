// What a feature hands the frame. The page's feature table (`src/renderer/features.ts`) lists one row per
// feature and gives it to `installFeatures` before the page starts; the frame reads only the table, so it
// imports no feature and a new screen is its folder plus one row. Rows run in table order. A route's row
// holds everything the frame shows of it, so a row without a title or an icon does not compile; the
// fields a feature keeps in `state` it declares in its folder's `state-fields.ts`.

/** The sidebar's groups, in the order it shows them. */
export const NAV_GROUPS = ['创作中心', 'AI 能力', '内容与管理'] as const;
export type NavGroup = (typeof NAV_GROUPS)[number];

/** What the frame shows of a route around its screen; the home dashboard's is the frame's own. */
export interface RouteFace {
  /** Heading and line of the top bar. */
  title: string;
  subtitle: string;
  /** The inner drawing of its 24 x 24 line icon, stroked in the text colour (sidebar, dashboard tiles). */
  icon: string;
  /** Its sidebar entry, within its group in table order; null for a route the sidebar reaches by its own button. */
  nav: { group: NavGroup; label: string } | null;
  /**
   * Its entry in the top bar's feature search (matched on the route, title, description and words), with
   * its place on the dashboard's launch grid when it has a tile there; null when it is not searched.
   */
  search: { title: string; description: string; words: string; grid?: number } | null;
}

/** Everything the frame needs of one route. */
export interface RouteRow extends RouteFace {
  screen: () => string;
  /** The page body carries the route (`data-migrated-module`): the screen's styles depend on it. */
  marksBody?: true;
  /** A redraw keeps the scroll positions, even one asked to reset, while this element is on screen. */
  keepsViewportWhile?: string;
  /** Entering it starts the automatic model sync (at most once a minute). */
  syncsModels?: true;
  /** Run by `setRoute` before the route's first draw, so it opens as it always does. */
  beforeShow?: () => void;
  /** Top bar controls in place of the feature search, and the bar's extra class. */
  topbarTools?: { className: string; markup: () => string };
}

/**
 * The keys of every feature's routes. The page's feature table fills it from its rows, so the frame
 * imports no feature and a route key that no row has does not compile.
 * @public (the page's feature table merges its keys into it)
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- empty until the feature table merges its keys in
export interface FeatureRouteKeys {}

/** A route of the page: the frame's own home dashboard or a key of one feature's routes. */
export type Route = 'dashboard' | Extract<keyof FeatureRouteKeys, string>;

/** A feature's routes by key; the feature's row is typed by them, so the route union reads their keys. */
export type FeatureRoutes = Record<string, RouteRow>;

/**
 * One row of the feature table, typed by its routes (`Feature<typeof routes>`); a feature without
 * routes is a plain `Feature` and may name none.
 */
export interface Feature<Routes extends FeatureRoutes = never> {
  /** The feature's routes; a route belongs to one feature. */
  routes?: Routes;
  /**
   * The feature's stylesheets, as the page links them (relative to the page folder); `index.html` links
   * every one of them in cascade order and the build joins them, and a test holds the two together.
   */
  stylesheets: readonly string[];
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
  bindScreen?: Partial<Record<Route, () => void>>;
  /** In the animation frame after every rebuild: fitting a screen to the window. */
  layout?: () => void;
  /** At the end of every rebuild, before the splash goes: pollers and tickers re-armed. */
  afterRender?: () => void;
  /** After `setRoute` has shown one of these routes. */
  enter?: Partial<Record<Route, () => void>>;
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

/** A row of the table as the frame reads it, whatever its routes. */
export type FeatureRow = Feature<FeatureRoutes>;

let table: readonly FeatureRow[] = [];

/** The page's composition root hands the feature table in once, before `startApplication`. */
export function installFeatures(rows: readonly FeatureRow[]): void {
  table = rows;
}

export function features(): readonly FeatureRow[] {
  return table;
}

/** The entry of a by-route record; an inherited name such as "constructor" is no route. */
export function forRoute<T>(record: Record<string, T> | undefined, route: string): T | undefined {
  return record && Object.hasOwn(record, route) ? record[route] : undefined;
}

/** The row of a route, or undefined when no feature owns it. */
export function featureRoute(route: string): RouteRow | undefined {
  for (const feature of table) {
    const row = forRoute(feature.routes, route);
    if (row) return row;
  }
  return undefined;
}

/** Every feature route with its row, in table order. */
export function featureRoutes(): Array<[Route, RouteRow]> {
  // The table's route keys are the ones the route union is read from.
  return table.flatMap((feature) => Object.entries(feature.routes ?? {}) as Array<[Route, RouteRow]>);
}

/** Whether a name read from the page (a control's `data-route`) is the dashboard or a feature's route. */
export function isRoute(name: string): name is Route {
  return name === 'dashboard' || featureRoute(name) !== undefined;
}
