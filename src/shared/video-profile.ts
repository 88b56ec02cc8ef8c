// Which video-model profile a model entry's id, name and provider model id point to. Both the model
// center's routing (main side) and the credential dialog's board hint (window side) use it.

/** How a long video joins its segments. */
type LongVideoJoin = 'continuity-frame' | 'subject-reference' | 'continuation' | 'independent';

/** The capability row of a video model the workbench may use. */
export interface VideoModelProfile {
  /** The protocol name the credential dialog shows after "已匹配：". */
  label: string;
  /** Resolution labels, the first is the default; their case is the service's own. */
  resolutions: readonly string[];
  /** The longest clip of one request, in whole seconds. */
  nativeDuration: number;
  longStrategy: LongVideoJoin;
  /** How many product and scene reference images one request carries. */
  referenceImageLimit: number;
  /** Present only where a request carries character images. */
  characterImageLimit?: number;
}

const MINIMAX_RESOLUTIONS = ['768P', '1080P', '2K'] as const;

/** Resolutions of a model without a profile. */
export const DEFAULT_VIDEO_RESOLUTIONS: readonly string[] = MINIMAX_RESOLUTIONS;

export const ecommerceVideoProfiles: Readonly<Record<string, VideoModelProfile>> = {
  'minimax-h3-v2': { label: '多模态视频协议', resolutions: ['768P', '2K'], nativeDuration: 15, longStrategy: 'continuity-frame', referenceImageLimit: 9 },
  'minimax-hailuo-v1': {
    label: '首尾帧视频协议',
    resolutions: MINIMAX_RESOLUTIONS,
    nativeDuration: 10,
    longStrategy: 'continuity-frame',
    referenceImageLimit: 1,
  },
  'minimax-subject-reference-v1': {
    label: '主体参考协议',
    resolutions: MINIMAX_RESOLUTIONS,
    nativeDuration: 10,
    longStrategy: 'subject-reference',
    referenceImageLimit: 1,
    characterImageLimit: 1,
  },
  'seedance-2.0-atlas': {
    label: 'Seedance 2.0 参考媒体协议',
    resolutions: ['480p', '720p', '1080p'],
    nativeDuration: 15,
    longStrategy: 'continuation',
    referenceImageLimit: 9,
  },
  'seedance-2.5-atlas': {
    label: 'Seedance 2.5 多模态协议',
    resolutions: ['480p', '720p'],
    nativeDuration: 30,
    longStrategy: 'continuation',
    referenceImageLimit: 30,
  },
  'kling-atlas': { label: 'Kling 视频协议', resolutions: MINIMAX_RESOLUTIONS, nativeDuration: 10, longStrategy: 'independent', referenceImageLimit: 1 },
};

export const VIDEO_PROFILE_LABELS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(ecommerceVideoProfiles).map(([id, profile]) => [id, profile.label]),
);

/** The board that admits a model to the creation workbench. */
export const ECOMMERCE_VIDEO_BOARD = 'ecommerce-video';

/**
 * Admitted to the video creation workbench: a known profile that the entry's own marker names, and the
 * board. A model without a marker is never admitted, even when its name matches a profile. The
 * workbench's model list and the main side's createVideo check both ask this.
 */
export function isEcommerceVideoModel(entry: unknown): boolean {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return false;
  const record = entry as Record<string, unknown>;
  const profile = entryVideoProfile(record);
  return (
    Boolean(profile) &&
    record.videoProfile === profile &&
    Object.prototype.hasOwnProperty.call(ecommerceVideoProfiles, profile) &&
    Array.isArray(record.workspaceBoards) &&
    record.workspaceBoards.includes(ECOMMERCE_VIDEO_BOARD)
  );
}

/** The H3 name test: the model's name and provider model id mention "minimax-h3" in any case. */
export function isH3NamedModel(entry: unknown): boolean {
  if (!entry || typeof entry !== 'object') return false;
  const record = entry as Record<string, unknown>;
  return `${text(record.name)} ${text(record.modelId)}`.toLowerCase().includes('minimax-h3');
}

// Each pattern allows at most one hyphen or blank between its parts; the first match wins.
const SEP = '[-\\s]?';
const PROFILE_TESTS: Array<[RegExp, string]> = [
  [new RegExp(`minimax${SEP}h3`), 'minimax-h3-v2'],
  [new RegExp(`s2v${SEP}01`), 'minimax-subject-reference-v1'],
  [new RegExp(`minimax${SEP}hailuo${SEP}(02|2\\.3)`), 'minimax-hailuo-v1'],
  [new RegExp(`seedance${SEP}2\\.0`), 'seedance-2.0-atlas'],
  [new RegExp(`seedance${SEP}2\\.5`), 'seedance-2.5-atlas'],
  [/\bkling\b/, 'kling-atlas'],
];

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The profile id detected from the entry's id, name and model id, or ''. Pure. */
export function detectVideoProfile(entry: unknown): string {
  if (!entry || typeof entry !== 'object') return '';
  const record = entry as Record<string, unknown>;
  const haystack = [text(record.id), text(record.name), text(record.modelId)].join(' ').toLowerCase();
  for (const [test, profile] of PROFILE_TESTS) if (test.test(haystack)) return profile;
  return '';
}

/**
 * The profile a model entry is served with: its stored `videoProfile` when that names a known
 * profile, else the detected one. The credential dialog and the main process's video channel both
 * decide this way, so a model the dialog puts on the workbench is never refused when it is used.
 */
export function entryVideoProfile(entry: unknown): string {
  if (!entry || typeof entry !== 'object') return '';
  const stored = (entry as Record<string, unknown>).videoProfile;
  if (typeof stored === 'string' && Object.prototype.hasOwnProperty.call(VIDEO_PROFILE_LABELS, stored)) return stored;
  return detectVideoProfile(entry);
}
