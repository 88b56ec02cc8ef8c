// The video-model profile matcher the credential dialog uses for its board hint and on save. The
// video creation workbench owns the full profile table; this keeps only what the dialog reads
// (the id detection and each profile's label).
const PROFILE_LABELS: Record<string, string> = {
  'minimax-h3-v2': '多模态视频协议',
  'minimax-hailuo-v1': '首尾帧视频协议',
  'minimax-subject-reference-v1': '主体参考协议',
  'seedance-2.0-atlas': 'Seedance 2.0 参考媒体协议',
  'seedance-2.5-atlas': 'Seedance 2.5 多模态协议',
  'kling-atlas': 'Kling 视频协议',
};

const SEP = '[-\\s]?';
const TESTS: Array<[RegExp, string]> = [
  [new RegExp(`minimax${SEP}h3`), 'minimax-h3-v2'],
  [new RegExp(`s2v${SEP}01`), 'minimax-subject-reference-v1'],
  [new RegExp(`minimax${SEP}hailuo${SEP}(02|2\\.3)`), 'minimax-hailuo-v1'],
  [new RegExp(`seedance${SEP}2\\.0`), 'seedance-2.0-atlas'],
  [new RegExp(`seedance${SEP}2\\.5`), 'seedance-2.5-atlas'],
  [/\bkling\b/, 'kling-atlas'],
];

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The model's profile id: its stored `videoProfile` when that names a profile, else the detected one, else ''. */
export function ecommerceVideoProfileId(model: any): string {
  if (!model || typeof model !== 'object') return '';
  if (PROFILE_LABELS[text(model.videoProfile)]) return model.videoProfile;
  const haystack = [text(model.id), text(model.name), text(model.modelId)].join(' ').toLowerCase();
  for (const [test, profile] of TESTS) if (test.test(haystack)) return profile;
  return '';
}

export function videoProfileLabel(profile: string): string {
  return PROFILE_LABELS[profile] ?? profile;
}
