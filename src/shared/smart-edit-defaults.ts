// The smart-edit project's creation-form defaults and asset buckets, the same for the store in the
// main process and the window's load normaliser.

export const DEFAULT_DIRECTOR_MODEL = 'aliyun-qwen37-plus-director';
export const DEFAULT_DIRECTOR_BACKUP_MODEL = 'qwen38-flash-director';

export const SMART_EDIT_FORM_DEFAULTS: Readonly<Record<string, string | number>> = Object.freeze({
  intent: '商品讲解',
  brief: '',
  targetSeconds: 30,
  ratio: '9:16',
  modelPolicy: '结果优先·性价比',
  cloudVisionModelId: 'aliyun-qwen3-vl-plus',
  directorVisionModelId: 'aliyun-qwen3-vl-plus',
  cloudAsrModelId: 'aliyun-qwen3-asr-filetrans',
  directorModelId: DEFAULT_DIRECTOR_MODEL,
  directorBackupModelId: DEFAULT_DIRECTOR_BACKUP_MODEL,
  subtitleStyle: '醒目双行',
  audioMode: '原声+BGM',
  designStyleId: 'clean-commerce',
  voiceId: '',
  avatarId: '',
  videoModelId: '',
  exportFormat: 'mp4',
  exportResolution: '1080p',
  exportFps: '25',
});

export const SMART_EDIT_ASSET_BUCKETS = ['videos', 'products', 'bgm', 'voiceovers', 'subtitles', 'scripts'] as const;
