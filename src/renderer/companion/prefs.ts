// The persona preferences in page storage, with the one-time moves to the compact 240-pixel figure
// and to the desktop switch.
const RUOXI_KEY = 'ruoxi-floating-v1';

export interface RuoxiPrefs {
  height: number;
  hidden: boolean;
  auto: boolean;
  pinned: boolean;
  desktopEnabled?: boolean;
  speechVoice?: string;
  compactVersion?: number;
  directActions?: number;
  [field: string]: unknown;
}

export function loadRuoxiPrefs(stored: string | null): RuoxiPrefs {
  let saved: Record<string, unknown> = {};
  try {
    const parsed = stored ? JSON.parse(stored) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) saved = parsed;
  } catch {
    // An unreadable value counts as none.
  }
  const prefs: RuoxiPrefs = { height: 360, hidden: false, auto: false, pinned: true, ...saved };
  if (!prefs.directActions) {
    prefs.auto = true;
    prefs.directActions = 1;
  }
  if (prefs.compactVersion !== 2) {
    prefs.height = Math.min(typeof prefs.height === 'number' && Number.isFinite(prefs.height) ? prefs.height : 240, 240);
    prefs.compactVersion = 2;
  }
  if (typeof prefs.desktopEnabled !== 'boolean') prefs.desktopEnabled = !prefs.hidden;
  return prefs;
}

const storage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

export const ruoxiPrefs: RuoxiPrefs = loadRuoxiPrefs(
  (() => {
    try {
      return storage()?.getItem(RUOXI_KEY) ?? null;
    } catch {
      return null;
    }
  })(),
);

export function ruoxiSave(): void {
  try {
    storage()?.setItem(RUOXI_KEY, JSON.stringify(ruoxiPrefs));
  } catch {
    // Storage full or refused: the preferences stay for this run.
  }
}

export const clampHeight = (value: unknown) => Math.max(160, Math.min(700, typeof value === 'number' && Number.isFinite(value) ? value : 240));
