// The rules of the account's notices, free of the page: which notice concerns which task, what counts
// as unread, which new notice pops up next and how its text is cut for the toast.

export interface ClientNotice {
  id: string;
  taskId?: string;
  title?: string;
  text?: string;
  category?: string;
  read?: boolean;
  createdAt?: string | number;
  action?: string;
  url?: string;
}

const TASK_ID = /^[0-9a-f]{64}$/;
const TASK_NOTICE_ID = /^task:([0-9a-f]{64})$/;

/** Whether a text is a back-end task id: 64 lower-case hexadecimal digits. */
export function isCloudTaskId(value: unknown): value is string {
  return typeof value === 'string' && TASK_ID.test(value);
}

/** The back-end task a notice is about: its `taskId`, else the digits of a "task:" id, else empty. */
export function clientNoticeTask(notice: Pick<ClientNotice, 'id' | 'taskId'> | null | undefined): string {
  if (!notice) return '';
  if (notice.taskId) return String(notice.taskId);
  const match = TASK_NOTICE_ID.exec(String(notice.id ?? ''));
  return match ? match[1] : '';
}

const isActivity = (notice: ClientNotice) => notice.category === 'activity';

/** Unread notices; activity notices count only while they are switched on. */
export function countUnread(notices: ClientNotice[], activity: boolean): number {
  return notices.filter((notice) => !notice.read && (activity || !isActivity(notice))).length;
}

function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  const parsed = Date.parse(String(value ?? ''));
  return Number.isFinite(parsed) ? parsed : 0;
}

export interface NoticeMemory {
  baseline: Set<string> | null;
  silentTasks: Set<string>;
  seen: Set<string>;
  activity: boolean;
}

/**
 * The notice to pop up next: new in this account session (not in the baseline), unread, not yet
 * shown, not about a text-only task, and not an activity notice while those are off. Service notices
 * come before activity notices, the earliest first within each.
 */
export function nextNoticeCandidate(notices: ClientNotice[], memory: NoticeMemory): ClientNotice | null {
  const candidates = notices.filter((notice) => {
    const id = String(notice?.id ?? '');
    if (!id || notice.read || memory.seen.has(id)) return false;
    if (memory.baseline?.has(id)) return false;
    const task = clientNoticeTask(notice);
    if (task && memory.silentTasks.has(task)) return false;
    return memory.activity || !isActivity(notice);
  });
  candidates.sort((a, b) => Number(isActivity(a)) - Number(isActivity(b)) || timeOf(a.createdAt) - timeOf(b.createdAt));
  return candidates[0] ?? null;
}

const TOAST_TEXT_LIMIT = 240;

/** The first 240 characters of a notice's text (whole characters, never half of a surrogate pair). */
export function noticeToastText(text: unknown): string {
  const chars = Array.from(String(text ?? ''));
  return chars.length > TOAST_TEXT_LIMIT ? chars.slice(0, TOAST_TEXT_LIMIT).join('') : chars.join('');
}

/** The label of a notice's action button in the settings list. */
export function noticeActionLabel(notice: ClientNotice): string {
  if (clientNoticeTask(notice)) return '查看任务';
  switch (notice.action) {
    case 'update':
      return '查看更新';
    case 'tasks':
      return '查看作品';
    case 'feedback':
      return '查看反馈';
    case 'link':
      return '查看详情';
    default:
      return '查看账户';
  }
}

/** The ids of tasks whose result is text only: their notices make no toast and no sound. */
export function textOnlyTaskIds(tasks: unknown): Set<string> {
  const list = Array.isArray(tasks) ? tasks : [];
  const ids = new Set<string>();
  for (const task of list) {
    const result = task?.result;
    const files = Array.isArray(result?.files) ? result.files : [];
    if (task?.id && typeof result?.text === 'string' && result.text.trim() && files.length === 0) ids.add(String(task.id));
  }
  return ids;
}
