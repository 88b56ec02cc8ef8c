// The pure rules of the cloud window side: release version comparison, the notice toast's text cut,
// the choice of the next notice toast, unread counting and the task labels.
import { describe, expect, test } from 'vitest';
import { compareClientVersions } from '../../../src/renderer/cloud/versions';
import {
  clientNoticeTask,
  countUnread,
  nextNoticeCandidate,
  noticeActionLabel,
  noticeToastText,
  textOnlyTaskIds,
  type ClientNotice,
} from '../../../src/renderer/cloud/notice-rules';
import { cloudLabel, taskTime } from '../../../src/renderer/cloud/cloud-labels';

/**
 * 64 lowercase hex digits, the length a `task:` id must have. A letter is used rather than a
 * figure so that `toUpperCase()` below gives a different string.
 */
const HEX = 'a'.repeat(64);
/**
 * Reduces a comparison to -1, 0 or 1, so the cases fix the direction of the result and leave its
 * size free.
 */
const sign = (n: number) => Math.sign(n);

describe('compareClientVersions', () => {
  // Parts compare as numbers: 10 beats 9 in the first row, where comparing text would put '1.9.5'
  // ahead. A missing third part does not make '1.2' older than '1.2.0', and surrounding spaces do
  // not matter.
  test.each([
    ['1.10.0', '1.9.5', 1],
    ['1.9.5', '1.10.0', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.2', 0],
    ['2.0.0', '1.99.99', 1],
    ['1.0.1', '1.0.0', 1],
    // only three parts count
    ['1.0.0.9', '1.0.0', 0],
    // a part that is not a number counts as equal at its position
    ['1.x.3', '1.0.3', 0],
    ['1.x.4', '1.0.3', 1],
    // an unknown running version is older than every release
    ['0.0.1', '', 1],
    ['', '0.0.1', -1],
    ['', '', 0],
    [' 1.2.3 ', '1.2.3', 0],
  ])('%s against %s', (left, right, expected) => {
    // `toBe` compares with `Object.is` and `Math.sign` keeps a negative zero, so equal versions
    // must give plain 0, not -0.
    expect(sign(compareClientVersions(left, right))).toBe(expected);
  });
});

describe('noticeToastText', () => {
  // The limit counts code points, not UTF-16 units. One of these emoji takes two units, so 300 of
  // them are 600 units; a plain `slice(0, 240)` would leave 120 emoji where 240 are expected.
  test.each([
    ['short text stays whole', '任务已完成', '任务已完成'],
    ['exactly 240 characters stay', '字'.repeat(240), '字'.repeat(240)],
    ['241 characters are cut to 240', '字'.repeat(241), '字'.repeat(240)],
    ['emoji are whole characters', '😀'.repeat(300), '😀'.repeat(240)],
    ['a missing text is empty', undefined, ''],
  ])('%s', (_name, text, expected) => {
    expect(noticeToastText(text)).toBe(expected);
  });
});

describe('notices', () => {
  test('the task of a notice: taskId, else the digits of a task: id, else none', () => {
    // An explicit `taskId` is taken as it stands; 'abc' would not pass the 64-digit check applied
    // to ids.
    expect(clientNoticeTask({ id: 'n1', taskId: 'abc' })).toBe('abc');
    expect(clientNoticeTask({ id: `task:${HEX}` })).toBe(HEX);
    expect(clientNoticeTask({ id: `task:${HEX.toUpperCase()}` })).toBe('');
    // 65 digits give no task at all, rather than the first 64.
    expect(clientNoticeTask({ id: `task:${HEX}0` })).toBe('');
    expect(clientNoticeTask({ id: 'plain' })).toBe('');
  });

  // Deliberately out of time order. 'old', 'read' and the task notice share the earliest time, so
  // the baseline and the `read` flag, not the date, must rule out the first two. 'act-early'
  // predates both 'system' notices, which shows that category outranks time.
  const notices: ClientNotice[] = [
    { id: 'old', title: '旧消息', createdAt: '2024-01-01T00:00:00Z' },
    { id: 'act-early', category: 'activity', createdAt: '2024-01-02T00:00:00Z' },
    { id: 'svc-late', category: 'system', createdAt: '2024-01-05T00:00:00Z' },
    { id: 'svc-early', category: 'system', createdAt: '2024-01-03T00:00:00Z' },
    { id: 'read', read: true, createdAt: '2024-01-01T00:00:00Z' },
    { id: `task:${HEX}`, title: '生成完成', createdAt: '2024-01-01T00:00:00Z' },
  ];
  // `extra` is spread last, so a given set replaces the default one whole: passing `baseline`
  // drops 'old' unless the new set holds it too.
  const memory = (extra: Partial<Parameters<typeof nextNoticeCandidate>[1]> = {}) => ({
    baseline: new Set(['old']),
    silentTasks: new Set<string>(),
    seen: new Set<string>(),
    activity: true,
    ...extra,
  });

  // `silentTasks` holds bare task digits, while `seen` and `baseline` hold full notice ids with
  // the `task:` prefix. With the task silenced, the choice falls to 'svc-early' (3 January),
  // although 'act-early' (2 January) is older.
  test.each([
    ['the earliest new service notice first', memory(), `task:${HEX}`],
    ['a text-only task makes no toast', memory({ silentTasks: new Set([HEX]) }), 'svc-early'],
    ['notices already shown are skipped', memory({ seen: new Set([`task:${HEX}`, 'svc-early']) }), 'svc-late'],
    ['activity notices come after the service notices', memory({ seen: new Set([`task:${HEX}`, 'svc-early', 'svc-late']) }), 'act-early'],
    ['activity notices are skipped while switched off', memory({ activity: false, seen: new Set([`task:${HEX}`, 'svc-early', 'svc-late']) }), null],
    ['the baseline holds every notice of the first list', memory({ baseline: new Set(notices.map((n) => n.id)) }), null],
  ])('%s', (_name, mem, expected) => {
    // `?? null` lets the function report "no candidate" as either null or undefined.
    expect(nextNoticeCandidate(notices, mem)?.id ?? null).toBe(expected);
  });

  test('unread count leaves activity notices out while they are off', () => {
    // Of six notices, one is read, leaving 5. 'old' still counts: the baseline holds back toasts,
    // not the unread number. A notice without a `read` field is unread.
    expect(countUnread(notices, true)).toBe(5);
    expect(countUnread(notices, false)).toBe(4);
  });

  test('action labels of the settings list', () => {
    // With the action 'link', a task id decides the label; the same action on id 'x' below gives
    // the general details label.
    expect(noticeActionLabel({ id: `task:${HEX}`, action: 'link' })).toBe('查看任务');
    // A missing action and an unknown one share the account label as fallback.
    expect([undefined, 'update', 'tasks', 'feedback', 'link', 'other'].map((action) => noticeActionLabel({ id: 'x', action }))).toEqual([
      '查看账户',
      '查看更新',
      '查看作品',
      '查看反馈',
      '查看详情',
      '查看账户',
    ]);
  });

  test('text-only tasks: a result text and no files', () => {
    // Blank text, as in t4, is no text, and a missing `files` list, as in t5, is the same as an
    // empty one. The null entry must be skipped without throwing.
    const ids = textOnlyTaskIds([
      { id: 't1', result: { text: '文案', files: [] } },
      { id: 't2', result: { text: '文案', files: [{ assetId: 'a' }] } },
      { id: 't3', result: { files: [] } },
      { id: 't4', result: { text: '  ' } },
      { id: 't5', result: { text: '只有文字' } },
      null,
    ]);
    expect([...ids]).toEqual(['t1', 't5']);
  });
});

describe('task labels', () => {
  // 'toString' guards the lookup: on a plain object it would find the inherited method instead of
  // the fallback label. Unknown statuses such as 'paused' have a fallback of their own.
  test.each([
    ['feature', 'ecommerce', '视频创作'],
    ['feature', 'smart-edit', '智能成片'],
    ['feature', 'copy', 'Chat+'],
    ['feature', 'toString', '创作任务'],
    ['feature', undefined, '创作任务'],
    ['status', 'running', '生成中'],
    ['status', 'uncertain', '待核查'],
    ['status', 'paused', '状态待同步'],
  ])('%s %s', (kind, value, label) => {
    expect(cloudLabel(kind, value)).toBe(label);
  });

  test('task times: two digits each, 24-hour clock, a dash for none', () => {
    // Months count from 0, so 2 is March and prints as 03. The date is built from local time, so
    // the expected hour does not depend on the machine's time zone; `\D+` accepts whichever
    // separators the date format uses.
    const text = taskTime(new Date(2024, 2, 5, 14, 7, 9).getTime());
    expect(text).toMatch(/^2024\D+03\D+05\D+14:07:09$/);
    expect(taskTime('')).toBe('—');
    expect(taskTime(undefined)).toBe('—');
  });
});
