// The one record the main window knows everything by. Screens read and change it directly, then call
// `render`. Window preferences that outlive the page live in page storage, under the keys below.
import { readPageValue, writePageValue } from './page-storage';
import { emptyEcommerceVisual } from '../../shared/ecommerce-visual-record';
import { emptyLists } from '../../shared/store-shapes';
import type { Route } from './feature-table';
import type { PromptChat } from '../../shared/video-records';

const THEME_KEY = 'vexo-global-theme-default';
const SMART_EDIT_LAYOUT_KEY = 'cenliu-smart-edit-layout-v2';
export const PROMPT_CHATS_KEY = 'cenliu-video-prompt-chats-v1';

export interface AppTheme {
  id: string;
  label: string;
}

export const appThemes: AppTheme[] = [
  { id: 'ocean', label: '深海蓝' },
  { id: 'graphite', label: '石墨黑' },
  { id: 'violet', label: '暮紫' },
  { id: 'light', label: '云雾浅色' },
  { id: 'mist', label: '云雾白' },
  { id: 'forest', label: '松林绿' },
  { id: 'amber', label: '暖砂金' },
  { id: 'rose', label: '玫瑰灰' },
];

const isTheme = (id: unknown): id is string => typeof id === 'string' && appThemes.some((theme) => theme.id === id);

function readAppTheme(): string {
  const stored = readPageValue(THEME_KEY);
  return isTheme(stored) ? stored : 'mist';
}

interface SmartEditLayout {
  left: number;
  media: number;
  timeline: number;
  folders: number;
  compactMedia?: boolean;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
const storedNumber = (value: unknown, fallback: number) => {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};

/**
 * The smart-edit pane layout; the studio clamps it again against the window when it lays out.
 * @public (its test reads it from a fresh copy of the module, which the unused-export check cannot follow)
 */
export function readSmartEditLayout(): SmartEditLayout {
  const text = readPageValue(SMART_EDIT_LAYOUT_KEY);
  let stored: Partial<Record<keyof SmartEditLayout, unknown>> | null = {};
  if (text !== null) {
    try {
      stored = JSON.parse(text);
    } catch {
      return { left: 290, media: 200, timeline: 220, folders: 220 };
    }
  }
  if (stored === null && text !== null) return { left: 290, media: 200, timeline: 220, folders: 220 };
  if (!stored || typeof stored !== 'object') stored = {};
  return {
    left: clamp(storedNumber(stored.left, 350), 280, 560),
    media: clamp(stored.compactMedia ? storedNumber(stored.media, 240) : 240, 210, 700),
    timeline: storedNumber(stored.timeline, 220),
    folders: storedNumber(stored.folders, 220),
  };
}

export interface PromptChatsRecord {
  chats: PromptChat[];
  activeId: string;
}

export function loadPromptChats(): PromptChatsRecord {
  const text = readPageValue(PROMPT_CHATS_KEY);
  if (text === null) return { chats: [], activeId: '' };
  try {
    const stored = JSON.parse(text);
    if (!stored || typeof stored !== 'object') return { chats: [], activeId: '' };
    return {
      chats: Array.isArray(stored.chats) ? stored.chats : [],
      activeId: typeof stored.activeId === 'string' ? stored.activeId : '',
    };
  } catch {
    return { chats: [], activeId: '' };
  }
}

/**
 * The frame's own fields and the store collections it loads at the start and saves for the features.
 * Every other field is declared by the feature that uses it, in its folder's `state-fields.ts`, which
 * adds it to this interface; a field no one declares does not compile.
 * @public (the features' declarations merge into it)
 */
export interface AppState {
  /**
   * The route on show. The page writes it only through `setRoute`; a name no row has, written from
   * outside (a test, the developer tools), shows the home dashboard.
   */
  get route(): Route;
  set route(name: string);
  // any: tests and the model sync write partial lists here; readers go through `readyModels`, which types them.
  models: any;
  modelSyncStatus?: 'loading' | 'ready' | 'offline';
  systemHealth: 'normal' | 'alert';
  // any: tests seed these dialogs with partial records; each dialog's module reads it as its own state.
  keyDialog: any;
  confirmDialog: any;
  preview: any;
  appTheme: string;

  // Loaded by `boot` and sent back by the savers of `persistence.ts`.
  // any: tests seed bare `{ Id }` records; every stored project went through the normaliser, so `current` types it.
  drafts: any[];
  currentId: string | null;
  promptChats: PromptChat[];
  activePromptChatId: string;
  /** The stored list as read: records of other shapes are kept and skipped by the gallery. */
  promptTemplates: Record<string, unknown>[];
  bundledTemplatePreviews: Record<string, string>;
  // any: the studios' records, read and typed by the screens that own them.
  audioStudio: Record<string, any>;
  avatarLibrary: Record<string, any>;
  smartEdit: Record<string, any>;
  smartEditLocations: Record<string, any>;
  smartEditLayout: SmartEditLayout;
  // any: the drama screens' records, typed where they read them.
  seriesProjects: any[];
  migratedLoraLibrary: Record<string, any>;
}

/** The initial record; fields filled by `boot` start as empty placeholders of the same shape. */
export function createInitialState(): AppState {
  return {
    route: 'dashboard',
    models: null,
    systemHealth: 'normal',
    keyDialog: null,
    confirmDialog: null,
    preview: null,
    appTheme: readAppTheme(),

    // Video creation
    drafts: [],
    currentId: null,
    vexoProjects: [],
    ecomView: 'image-video',
    creationView: 'generate',
    ecomProjectManagerOpen: false,
    ecomNewProjectOpen: false,
    workflowFilter: '精选',
    taskView: 'active',
    installedSkills: {},
    skillPromptId: '',
    skillPromptBrief: '',
    skillPromptComposerDraft: '',
    skillPromptSentImages: [],
    skillPromptSentFiles: [],
    skillPromptConversation: [],
    skillPromptResult: '',
    skillPromptError: '',
    skillPromptImages: [],
    skillPromptFiles: [],
    skillPromptTemplateDraft: false,
    skillPromptMode: 'text',
    skillPromptModelIds: [],
    skillPromptSkillIds: [],
    skillPromptBusy: false,
    skillPromptRequestId: '',
    promptChats: [],
    activePromptChatId: '',
    promptChatListOpen: true,
    promptTemplates: [],
    bundledTemplatePreviews: {},
    promptTemplateDialog: null,

    // E-commerce visuals
    ecommerceVisual: emptyEcommerceVisual(),

    // Audio and digital-human studios
    audioStudio: { tab: 'tts', composer: { mode: 'standard' }, ...emptyLists('audioStudio') },
    avatarLibrary: emptyLists('avatarLibrary'),
    avatarView: 'studio',
    avatarDialog: null,

    // Smart-edit studio
    smartEdit: {
      mode: 'single',
      videos: [],
      products: [],
      bgm: [],
      voiceovers: [],
      subtitles: [],
      scripts: [],
      folders: [],
      form: {},
      analyses: [],
      plans: [],
      tasks: [],
      recycleBin: [],
    },
    smartEditLocations: {},
    smartEditDialog: null,
    smartEditImport: null,
    smartEditLayout: readSmartEditLayout(),

    // Short drama and characters
    seriesProjects: [],
    seriesCurrentId: null,
    seriesStage: 'bible',
    seriesEpisode: 1,
    seriesProjectDialog: null,
    migratedLoraLibrary: emptyLists('loraLibrary'),
  };
}

export const state: AppState = createInitialState();

/** Stores the theme in use as the default of the next start; false when page storage refused. */
export function saveDefaultAppTheme(): boolean {
  return writePageValue(THEME_KEY, state.appTheme);
}

export function saveSmartEditLayout(): void {
  writePageValue(SMART_EDIT_LAYOUT_KEY, JSON.stringify({ ...state.smartEditLayout, compactMedia: true }));
}

/** Applies a theme to the page and marks the theme buttons; an unknown id applies "mist". */
export function applyAppTheme(theme: unknown): void {
  const id = isTheme(theme) ? theme : 'mist';
  state.appTheme = id;
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return;
  // Each write marks the page's styles stale, even of the same value, so only changes are written.
  if (doc.documentElement.getAttribute('data-app-theme') !== id) doc.documentElement.setAttribute('data-app-theme', id);
  doc.querySelectorAll<HTMLElement>('[data-theme-choice]').forEach((button) => {
    const pressed = String(button.getAttribute('data-theme-choice') === id);
    if (button.getAttribute('aria-pressed') !== pressed) button.setAttribute('aria-pressed', pressed);
  });
}
