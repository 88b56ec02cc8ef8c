// Display labels of cloud tasks, shared by the account dialog and the companion.

const FEATURE_LABELS: Record<string, string> = {
  ecommerce: '视频创作',
  video: '视频创作',
  'smart-edit': '智能成片',
  'ecommerce-visual': '电商视觉',
  shortdrama: '短剧生成',
  lora: '角色资产',
  avatar: '数字分身',
  audio: '音频中心',
  copy: 'Chat+',
  power: '创作工具',
};

const STATUS_LABELS: Record<string, string> = {
  queued: '排队中',
  submitting: '提交中',
  submitted: '已提交',
  running: '生成中',
  completed: '已完成',
  failed: '失败',
  cancelled: '已取消',
  uncertain: '待核查',
};

/** The label of a task's feature or status; unknown values take the fallback of their kind. */
export function cloudLabel(kind: 'feature' | 'status' | string, value: unknown): string {
  const key = String(value ?? '');
  if (kind === 'status') return Object.prototype.hasOwnProperty.call(STATUS_LABELS, key) ? STATUS_LABELS[key] : '状态待同步';
  return Object.prototype.hasOwnProperty.call(FEATURE_LABELS, key) ? FEATURE_LABELS[key] : '创作任务';
}

/** A local date and time in Chinese notation, 24-hour clock; "—" for an empty or unreadable value. */
export function taskTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  const date = new Date(typeof value === 'number' ? value : String(value));
  if (Number.isNaN(date.getTime())) return '—';
  return date.toLocaleString('zh-CN', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  });
}
