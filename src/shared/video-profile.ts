// Which video-model profile a model entry's id, name and provider model id point to. Both the model
// center's routing (main side) and the credential dialog's board hint (window side) use it.

export const VIDEO_PROFILE_LABELS: Readonly<Record<string, string>> = {
  'minimax-h3-v2': '多模态视频协议',
  'minimax-hailuo-v1': '首尾帧视频协议',
  'minimax-subject-reference-v1': '主体参考协议',
  'seedance-2.0-atlas': 'Seedance 2.0 参考媒体协议',
  'seedance-2.5-atlas': 'Seedance 2.5 多模态协议',
  'kling-atlas': 'Kling 视频协议',
};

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
