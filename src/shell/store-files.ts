// The shell's store files by name, and what the user calls each of them (for the notices and the
// failures that name one). Nothing here may import: the store writer itself reads it.

export const storeFiles = {
  drafts: 'ecommerce-drafts.json',
  ecommerceVisual: 'ecommerce-visual.json',
  audioStudio: 'audio-studio.json',
  series: 'series-projects.json',
  skills: 'skill-library.json',
  promptTemplates: 'prompt-templates.json',
  loraLibrary: 'character-lora-library.json',
  avatarLibrary: 'avatar-library.json',
  chatPlus: 'chat-plus.json',
} as const;

export type StoreName = keyof typeof storeFiles;

// What the user calls each store file, for the notices and failures that name one.
const STORE_LABELS: Record<string, string> = {
  [storeFiles.drafts]: '创作草稿',
  [storeFiles.ecommerceVisual]: '电商视觉',
  [storeFiles.audioStudio]: '音频工作室',
  [storeFiles.series]: '短剧项目',
  [storeFiles.skills]: '技能库',
  [storeFiles.promptTemplates]: '提示词模板',
  [storeFiles.loraLibrary]: '角色与 LoRA 资产库',
  [storeFiles.avatarLibrary]: '数字人库',
  [storeFiles.chatPlus]: 'Chat+ 对话',
  'model-center.json': '模型中心',
  'model-secrets.json': '模型密钥',
  'smart-edit-projects.json': '智能成片项目',
  'smart-edit-analysis-cache.json': '素材分析缓存',
  'handed-paths.json': '文件访问记录',
  'vexo-ui-projects.json': '画布项目',
  'legacy-api-migration.json': '旧版密钥导入记录',
  'local-asr-config.json': '本机语音识别设置',
  'transcription-tasks.json': '转写任务',
  'audio-calls.json': '付费任务',
  'unfinished-downloads.json': '未完成的下载',
  'jobs.json': '数字人任务',
  'cloud-customer-session.json': '云端登录状态',
  'workspace.json': 'AI 超能力工作区',
  // The music library's own records, in its folder.
  'review.json': '音乐库审核记录',
  'analysis.json': '音乐库时长记录',
  'recent.json': '最近使用的配乐',
};

/** The store's Chinese name, or undefined for a file that has none. */
export function storeLabel(fileName: string): string | undefined {
  return Object.hasOwn(STORE_LABELS, fileName) ? STORE_LABELS[fileName] : undefined;
}

/** The data folder (the per-user folder every store lives in). */
