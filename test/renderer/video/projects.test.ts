/*
 * Pins how stored project data is read back and summarised, with plain objects going in and plain
 * results coming out. normalizeDraft turns one raw record into a full draft, and
 * normalizeProjectList applies the same idea to a whole store. The later groups use small literals
 * instead of normalised drafts, to check how task states, project counts, the log limit, the
 * project chosen at start and the installed skills are derived. Cases share no data beyond the
 * DEFAULTS table; the clock and the console are replaced inside single tests and put back
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appendTaskLog,
  canDeleteEcommerceProject,
  chooseReopenedProject,
  defaultDraftName,
  ecommerceProjectSummary,
  isPendingTask,
  newProjectName,
  normalizeDraft,
  normalizeProjectList,
} from '../../../src/renderer/video/projects';
import { installedSkillEntries } from '../../../src/renderer/video/skills';

// The first normalizeDraft test freezes the clock and doesn't release it itself; without this hook
// the frozen date would leak into later tests.
afterEach(() => vi.useRealTimers());

/**
 * Serves twice: as the expected values of an empty record and, through its key order, as the
 * expected field order. Moving a key here therefore fails the order check even when each value is
 * right. Id, Name and the four time fields are left out because they are compared separately.
 */
const DEFAULTS = {
  Type: '产品视频',
  Ratio: '9:16',
  Resolution: '1080P',
  VideoStyle: '质感电商',
  TargetSeconds: 15,
  Script: '',
  ScriptTheme: '',
  CharacterSetting: '',
  StyleSetting: '',
  CoreElements: '',
  CameraHighlights: '',
  AiHardRules: '',
  DialogueBrief: '',
  ProductImages: [],
  CharacterImages: [],
  SceneImages: [],
  Shots: [],
  LastStep: 1,
  GenerationEngine: 'MiniMax H3',
  VideoPrompt: '',
  GenerationMode: '图生视频',
  SourceVideos: [],
  ProductConsistency: '严格锁定',
  ReferenceStrategy: '商品多视角参考',
  LongVideoStrategy: '自动（推荐）',
  AudioMode: '无音频',
  AudioBrief: '',
  TaskStatus: '',
  GenerationTasks: [],
  TaskTrash: [],
  OfficialSkill: null,
  PublicMediaUrl: '',
  TemplateTextInput: '',
  ActiveSkill: null,
  LongVideoPlan: null,
  DirectorPlan: null,
  H3PromptCache: null,
  DirectorResponse: null,
  DirectorModelId: '',
  SoundDialogue: '按提示词',
  SoundEffects: '保留声效',
  SoundMusic: '无背景音乐',
  SoundtrackFile: '',
  VexoCanvas: null,
  ProjectDescription: '',
  UnconfirmedSubmission: null,
};

describe('normalizeDraft', () => {
  it('gives every field of an empty record its default, in the stored order', () => {
    // Months count from 0, so 2 is March and the name ends in 0307 0905. The date is built from
    // local parts, which keeps that name the same in every time zone.
    vi.useFakeTimers({ now: new Date(2025, 2, 7, 9, 5) });
    const d = normalizeDraft({});
    // The faked clock doesn't move by itself, so this reads the same instant that normalizeDraft
    // saw and can be compared exactly.
    const iso = new Date().toISOString();
    expect(d).toEqual({
      Id: expect.stringMatching(/^\d+-[0-9a-f]+$/),
      Name: '电商视频项目 0307 0905',
      ...DEFAULTS,
      CreatedAt: iso,
      ArchivedAt: '',
      UpdatedAt: iso,
      LastOpenedAt: '',
    });
    // toEqual ignores key order, so the order of the fields needs its own comparison.
    expect(Object.keys(d)).toEqual(['Id', 'Name', ...Object.keys(DEFAULTS), 'CreatedAt', 'ArchivedAt', 'UpdatedAt', 'LastOpenedAt']);
  });

  it('a legacy record: lower-case id, name and type, UpdatedAt as creation time, unknown fields dropped', () => {
    const d = normalizeDraft({ id: 'old', name: '旧项目', type: '口播', UpdatedAt: '2024-05-01T00:00:00.000Z', Extra: 1, Step: 3 });
    expect(d).toMatchObject({
      Id: 'old',
      Name: '旧项目',
      Type: '口播',
      CreatedAt: '2024-05-01T00:00:00.000Z',
      UpdatedAt: '2024-05-01T00:00:00.000Z',
      LastOpenedAt: '',
    });
    expect(d).not.toHaveProperty('Extra');
    // Id wins when both spellings hold a value, while an empty Name counts as missing and falls
    // through to name.
    expect(normalizeDraft({ Id: 'a', id: 'b', Name: '', name: '次名' })).toMatchObject({ Id: 'a', Name: '次名' });
  });

  // Each row gives a stored fragment and just the fields to check. Zero and unreadable seconds
  // fall back to the default 15, whereas other numbers are clamped to 1–600: 900 becomes 600 and
  // 0.2 becomes 1. A value of the wrong shape yields the field's default, but a number in a text
  // field is kept as text.
  it.each([
    ['TargetSeconds 0', { TargetSeconds: 0 }, { TargetSeconds: 15 }],
    ['TargetSeconds above 600', { TargetSeconds: 900 }, { TargetSeconds: 600 }],
    ['TargetSeconds below 1', { TargetSeconds: 0.2 }, { TargetSeconds: 1 }],
    ['TargetSeconds typed text', { TargetSeconds: '42' }, { TargetSeconds: 42 }],
    ['TargetSeconds no number', { TargetSeconds: 'abc' }, { TargetSeconds: 15 }],
    ['LastStep above 5', { LastStep: 9 }, { LastStep: 5 }],
    ['LastStep below 1', { LastStep: -2 }, { LastStep: 1 }],
    ['empty texts and false', { Ratio: '', SoundMusic: false, AudioMode: null }, { Ratio: '9:16', SoundMusic: '无背景音乐', AudioMode: '无音频' }],
    ['a list where text belongs', { Name: ['x'], VideoPrompt: { a: 1 } }, { VideoPrompt: '' }],
    ['text where a list belongs', { GenerationTasks: 'many', ProductImages: 'a.png', Shots: {} }, { GenerationTasks: [], ProductImages: [], Shots: [] }],
    [
      'a list where a record belongs',
      { LongVideoPlan: [1], ActiveSkill: 'skill', OfficialSkill: false },
      { LongVideoPlan: null, ActiveSkill: null, OfficialSkill: null },
    ],
    ['a number in a text field', { Script: 7, Name: 12 }, { Script: '7', Name: '12' }],
    ['a date of the wrong type', { ArchivedAt: true, LastOpenedAt: {} }, { ArchivedAt: '', LastOpenedAt: '' }],
  ])('%s', (_case, stored, expected) => {
    expect(normalizeDraft({ Id: 'p', ...stored })).toMatchObject(expected);
  });

  it('keeps stored lists, records, the canvas and the last-opened time as they are', () => {
    const canvas = { nodes: 'not checked' };
    const tasks = [{ Id: 't1', Status: 'queued' }];
    const d = normalizeDraft({ Id: 'p', VexoCanvas: canvas, GenerationTasks: tasks, DirectorResponse: 'raw', LastOpenedAt: '2025-01-02T00:00:00.000Z' });
    // toBe compares identity: the draft holds the very object that was stored, not a copy, so a
    // change made through one is seen through the other. The canvas content is also passed on
    // unchecked.
    expect(d.VexoCanvas).toBe(canvas);
    expect(d.GenerationTasks).toBe(tasks);
    expect(d.DirectorResponse).toBe('raw');
    expect(d.LastOpenedAt).toBe('2025-01-02T00:00:00.000Z');
  });

  it('project names: the normaliser without separators, a new project with them', () => {
    expect(defaultDraftName(new Date(2025, 11, 31, 23, 59))).toBe('电商视频项目 1231 2359');
    expect(newProjectName(new Date(2025, 0, 2, 3, 4))).toBe('电商视频项目 01-02 03-04');
  });
});

describe('normalizeProjectList', () => {
  it('skips entries that are no records and reads a store that is no list as empty, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Four of the five entries are rejected, the empty array among them, and each gives one
    // warning. The spy isn't cleared in between, so the non-list store below raises the total from
    // 4 to 5.
    expect(normalizeProjectList([null, { Name: 'x' }, 3, [], 'y'], '画布项目').map((p) => p.Name)).toEqual(['x']);
    expect(warn).toHaveBeenCalledTimes(4);
    expect(normalizeProjectList({ Name: 'x' }, '画布项目')).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(5);
    warn.mockRestore();
  });
});

describe('isPendingTask', () => {
  // Matching ignores case, and an empty status counts as not pending.
  it.each([
    ['submitted', true],
    ['queued', true],
    ['processing', true],
    ['preparing', true],
    ['queueing', true],
    ['running', true],
    ['RUNNING', true],
    ['Queued', true],
    ['succeeded', false],
    ['failed', false],
    ['cancelled', false],
    ['completed', false],
    ['', false],
    // A word outside the pending set ends tracking, so an end the adapter did not know is not followed for ever.
    ['expired', false],
    ['canceled', false],
    ['created', false],
    ['starting', false],
  ])('%s → %s', (status, pending) => {
    expect(isPendingTask({ Id: 't', Status: status })).toBe(pending);
  });

  it('a task the user stopped tracking is not pending; neither is a missing task', () => {
    // StoppedTracking overrides a status that would otherwise be pending.
    expect(isPendingTask({ Id: 't', Status: 'processing', StoppedTracking: true })).toBe(false);
    expect(isPendingTask(null)).toBe(false);
  });
});

describe('project summary', () => {
  it('counts the live tasks only; cancelled counts as failed; a pending task blocks deletion', () => {
    const project = {
      GenerationTasks: [
        { Id: '1', Status: 'succeeded' },
        { Id: '2', Status: 'cancelled' },
        { Id: '3', Status: 'failed' },
        { Id: '4', Status: 'queued' },
        { Id: '5', Status: 'processing', StoppedTracking: true },
      ],
      TaskTrash: [{ Id: '6', Status: 'queued' }],
    } as any;
    // The parts add up to 4, not 5: task 5 is still processing but no longer tracked, so it counts
    // in the total and in no other figure. The queued task in the trash is left out altogether.
    expect(ecommerceProjectSummary(project)).toEqual({ total: 5, pending: 1, succeeded: 1, failed: 2 });
    expect(canDeleteEcommerceProject(project)).toBe(false);
    // Task 4 was the last pending one. Once it's untracked deletion is allowed, although the trash
    // still holds a queued task.
    project.GenerationTasks[3].StoppedTracking = true;
    expect(canDeleteEcommerceProject(project)).toBe(true);
  });
});

describe('appendTaskLog', () => {
  it('creates the log, and the 81st entry removes the first', () => {
    const task: any = { Id: 't' };
    appendTaskLog(task, '任务已提交', '');
    expect(task.Logs).toEqual([{ at: expect.any(String), event: '任务已提交', detail: '' }]);
    // With the entry above this makes 81 appends; the limit of 80 drops the oldest, so the log
    // runs from 2 to 81.
    for (let i = 2; i <= 81; i += 1) appendTaskLog(task, `事件 ${i}`, `第 ${i} 条`);
    expect(task.Logs).toHaveLength(80);
    expect(task.Logs[0].event).toBe('事件 2');
    expect(task.Logs[79]).toMatchObject({ event: '事件 81', detail: '第 81 条' });
  });
});

describe('the current project at start', () => {
  // Each row ends with the expected Id, or null for an empty list. When all are archived recency
  // no longer decides: 'b' has the later UpdatedAt, yet 'a' is chosen for being stored first.
  it.each([
    ['no projects', [], null],
    [
      'the one opened last',
      [
        { Id: 'a', LastOpenedAt: '2025-01-01T00:00:00Z' },
        { Id: 'b', LastOpenedAt: '2025-02-01T00:00:00Z' },
      ],
      'b',
    ],
    [
      'UpdatedAt stands in for an empty LastOpenedAt',
      [
        { Id: 'a', LastOpenedAt: '2025-01-01T00:00:00Z' },
        { Id: 'b', LastOpenedAt: '', UpdatedAt: '2025-03-01T00:00:00Z' },
      ],
      'b',
    ],
    [
      'archived projects are passed over',
      [
        { Id: 'a', UpdatedAt: '2025-01-01T00:00:00Z' },
        { Id: 'b', LastOpenedAt: '2025-09-01T00:00:00Z', ArchivedAt: '2025-09-02' },
      ],
      'a',
    ],
    [
      'all archived: the first stored',
      [
        { Id: 'a', ArchivedAt: 'x', UpdatedAt: '1' },
        { Id: 'b', ArchivedAt: 'y', UpdatedAt: '2' },
      ],
      'a',
    ],
    [
      'a tie: the first stored',
      [
        { Id: 'a', UpdatedAt: '2025-01-01' },
        { Id: 'b', UpdatedAt: '2025-01-01' },
      ],
      'a',
    ],
  ])('%s', (_name, drafts, expected) => {
    expect(chooseReopenedProject(drafts as any[])).toBe(expected);
  });
});

describe('installedSkillEntries', () => {
  it('lists the library in stored order under the record id, else the key', () => {
    const library = {
      'github:a/b:one': { id: 'github:a/b:one', title: '一' },
      k2: { id: 'other', title: '二' },
      k3: null,
      k4: { version: 1, installedAt: 't' },
    };
    // The record's own id beats its key, so k2 is listed as 'other'. A null record still yields an
    // entry, built from the key alone, and k4 keeps its fields and gains the key as id.
    expect(installedSkillEntries(library)).toEqual([
      { id: 'github:a/b:one', title: '一' },
      { id: 'other', title: '二' },
      { id: 'k3' },
      { id: 'k4', version: 1, installedAt: 't' },
    ]);
    expect(installedSkillEntries({})).toEqual([]);
    // A library that was never stored reads as empty instead of throwing.
    expect(installedSkillEntries(undefined as any)).toEqual([]);
  });
});
