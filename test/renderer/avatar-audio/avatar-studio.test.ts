import { beforeEach, describe, expect, it, vi } from 'vitest';

// Actions ask for a redraw or a route change when they finish; here there is no page to draw, so
// both do nothing.
vi.mock('../../../src/renderer/shell/render', () => ({ render: () => undefined, setRoute: async () => undefined }));
/**
 * Not emptied between tests, so checks read its end, with at(-1) or slice(-3), instead of the
 * whole list.
 */
const alerts: string[] = [];
// Everything else in the dialogs module stays real; only alert is swapped, so its messages can be
// compared.
vi.mock('../../../src/renderer/shell/dialogs', async (original) => ({
  ...(await original<object>()),
  alert: async (message: string) => void alerts.push(message),
}));

const { state } = await import('../../../src/renderer/shell/state');
const { avVoiceLanguages } = await import('../../../src/renderer/avatar-audio/tags');
const studio = await import('../../../src/renderer/avatar-audio/studio');
const desk = await import('../../../src/renderer/avatar-audio/desk');

let saves: any[];
let pageStore: Map<string, string>;

/**
 * A group id becomes the filter key and a tag id its value, as in tag-12 and 7. The language
 * group, 11, feeds the voice languages instead and gets no chip row of its own.
 */
const groups = [
  { id: 11, name: '语种', business_type: 2, tag_list: [{ id: 5, name: '粤语' }] },
  {
    id: 12,
    name: '风格',
    business_type: 2,
    tag_list: [
      { id: 7, name: '温柔' },
      { id: 8, name: '激昂' },
    ],
  },
];

function role(index: number, extra: Record<string, unknown> = {}) {
  return { id: `r${index}`, name: `角色${index}`, status: 'ready', remoteId: `p${index}`, ...extra };
}

beforeEach(() => {
  saves = [];
  pageStore = new Map();
  // A missing key must give null, as real localStorage does, where Map gives undefined.
  (globalThis as any).localStorage = { getItem: (k: string) => pageStore.get(k) ?? null, setItem: (k: string, v: string) => void pageStore.set(k, v) };
  // Each save is stored as a JSON copy, so later changes to the live library cannot alter what was
  // recorded.
  (globalThis as any).vexo = { avatarLibrary: { save: async (value: any) => void saves.push(JSON.parse(JSON.stringify(value))) } };
  state.avatarLibrary = { avatars: [], voices: [], tasks: [], recycleBin: [], tagGroups: groups } as any;
  Object.assign(state, {
    avatarView: 'studio',
    avManageSource: 'private',
    avManageSearch: '',
    avManagePage: 0,
    avRoleFilter: 'all',
    avManageRoleTags: {},
    avVoiceFilters: {},
    avVoiceSource: 'private',
    avAssetSelection: { avatars: [], voices: [] },
  });
  state.avatarDeskDraft = { script: '', ratio: '9:16', mode: 'text', subtitles: true, speed: '1' };
});

describe('voice languages', () => {
  // Codes are split at commas and semicolons, compared without regard to case, and listed once, so
  // ja and JP give a single 日语. The full-width semicolon does not split, so "zh；fr" is kept as it
  // stands. In the last row the text "5" still finds the tag whose id is the number 5.
  it.each([
    ['zh, ,EN', [], ['中文', '英语']],
    ['MultiLingual', [], ['多语言']],
    [['ja', 'JP', 'kr'], [], ['日语', '韩语']],
    ['zh；fr', [], ['zh；fr']],
    ['cn;de，ms', ['5'], ['中文', '德语', '马来语', '粤语']],
  ])('%j with tags %j gives %j', (language, tagIds, names) => {
    expect(avVoiceLanguages({ language, tagIds })).toEqual(names);
  });
});

describe('voice filter panel', () => {
  const voices = [
    { id: 'v1', name: '晓晓', gender: 'female', language: 'zh', tagIds: [7], remoteId: 'a' },
    { id: 'v2', name: 'Tom', gender: 'male', language: 'en', tagIds: [], remoteId: 'b' },
  ];
  const chip = (markup: string, key: string, value: string) => markup.match(new RegExp(`<button[^>]*data-key="${key}" data-value="${value}"[^>]*>`))?.[0] ?? '';

  it('disables chips no listed voice matches, never "全部", and filters by tag, language and search', () => {
    const markup = studio.avatarVoiceFilterPanel(voices);
    expect(chip(markup, 'tag-12', '8')).toContain('disabled title="当前音色没有此服务标签"');
    expect(chip(markup, 'tag-12', '7')).not.toContain('disabled');
    expect(chip(markup, 'gender', '未标注')).toContain('disabled');
    expect(chip(markup, 'gender', '全部')).not.toContain('disabled');
    expect(chip(markup, 'language', '英语')).not.toContain('disabled');
    expect(markup).not.toContain('data-key="tag-11"');

    // The filter holds the tag id as text while the voice holds a number, so the comparison has to
    // bridge the two.
    state.avVoiceFilters = { 'tag-12': '7' };
    expect(studio.avatarFilteredVoices(voices).map((v) => v.id)).toEqual(['v1']);
    state.avVoiceFilters = { language: '英语' };
    expect(studio.avatarFilteredVoices(voices).map((v) => v.id)).toEqual(['v2']);
    // Neither voice has this word in its name; v1 is found because its tag 7 is called 温柔.
    state.avVoiceFilters = { search: '温柔' };
    expect(studio.avatarFilteredVoices(voices).map((v) => v.id)).toEqual(['v1']);
  });

  it('entering the voice library starts with own voices and no filter', async () => {
    state.avVoiceSource = 'public';
    state.avVoiceFilters = { gender: '男', search: 'x' };
    await studio.runStudioAction('avatar-view', { dataset: { value: 'voices' } } as any);
    expect([state.avVoiceSource, state.avVoiceFilters]).toEqual(['private', {}]);
  });
});

describe('role library', () => {
  it('pages 37 roles into two pages and clamps the page when a search narrows the list', () => {
    state.avatarLibrary.avatars = Array.from({ length: 37 }, (_, index) => role(index));
    state.avManagePage = 1;
    state.avatarView = 'avatars';
    let markup = studio.avatarStudio();
    expect(markup).toContain('<span>2 / 2</span>');
    expect(markup.match(/class="av-role-card"/g)).toHaveLength(13);
    // The text matches 角色1 and 角色10 to 角色19, eleven roles on one page. Page index 1 is then out of
    // range, and drawing the library writes 0 back into the state.
    state.avManageSearch = '角色1';
    markup = studio.avatarStudio();
    expect(markup).toContain('11 个角色');
    expect(markup).toContain('<span>1 / 1</span>');
    expect(state.avManagePage).toBe(0);
  });
});

describe('deletion and the recycle bin', () => {
  it('deletes into the bin, drops the desk role, and restores an archived-then-deleted role live', async () => {
    state.avatarLibrary.avatars = [role(1, { archivedAt: '2026-01-01T00:00:00.000Z' }), role(2), role(3, { public: true })];
    state.avatarLibrary.recycleBin = [{ id: 'job-1', kind: 'cloud-job', name: '成片', deletedAt: 1 }];
    state.avatarDeskDraft.avatarId = 'r2';
    state.avAssetSelection.avatars = ['r2', 'r3'];
    // Both r2 and r3 are selected, but r3 is public, so only r2 is marked as deleted. The whole
    // selection is cleared all the same.
    await studio.runStudioAction('av-delete-selected', { dataset: { scope: 'my-roles' } } as any);
    expect(state.avatarLibrary.avatars.map((r: any) => Boolean(r.deletedAt))).toEqual([false, true, false]);
    expect(state.avatarDeskDraft.avatarId).toBeUndefined();
    expect(state.avAssetSelection.avatars).toEqual([]);
    await studio.avDeleteAssets('avatars', ['r1']);
    // The bin is put together from two places: library items with a deletedAt, and the recycleBin
    // entries kept for cloud jobs.
    expect(studio.trashRecords().map((r) => `${r.group}:${r.id}`)).toEqual(['avatars:r1', 'avatars:r2', 'cloud-jobs:job-1']);
    expect(studio.avAssetTrash()).toContain('作品与任务');

    await studio.restoreDeleted('avatars', 'r1');
    // Both marks have to go. With archivedAt left behind, the role would leave the bin but still
    // be archived.
    const restored = state.avatarLibrary.avatars[0];
    expect([restored.deletedAt, restored.archivedAt]).toEqual([undefined, undefined]);
    // Only r2 and the cloud job are left by now; the last save must show the job's entry removed
    // from the stored bin too.
    await studio.runStudioAction('av-restore-all', { dataset: {} } as any);
    expect(studio.trashRecords()).toEqual([]);
    expect(saves.at(-1).recycleBin).toEqual([]);
  });
});

describe('rename editor', () => {
  it('keeps the old name and the editor on an empty name, and saves a trimmed one', async () => {
    let typed = '   ';
    // The value is read from the variable on each query, so changing typed below acts like typing
    // in the open editor.
    (globalThis as any).document = { querySelectorAll: () => [{ dataset: { avRename: 'r1' }, value: typed }] };
    state.avatarLibrary.avatars = [role(1)];
    await studio.runStudioAction('av-rename', { dataset: { id: 'r1' } } as any);
    await studio.runStudioAction('av-save-name', { dataset: { id: 'r1' } } as any);
    expect([state.avatarLibrary.avatars[0].name, state.avatarRenameId]).toEqual(['角色1', 'r1']);
    typed = '  新名字 ';
    await studio.runStudioAction('av-save-name', { dataset: { id: 'r1' } } as any);
    expect([state.avatarLibrary.avatars[0].name, state.avatarRenameId]).toEqual(['新名字', null]);
  });
});

describe('create dialog', () => {
  it('checks name, consent and video in order, keeps a cancelled pick empty, and files the new role first', async () => {
    // With no dialog elements to be found, the values put on state.avatarDialog are the ones the
    // checks work with.
    (globalThis as any).document = { querySelector: () => null };
    let video: string | null = '/picked/me.mp4';
    (globalThis as any).vexo.dialog = { pickVideo: async () => video, pickImages: async () => ['/a.png', '/b.png'] };
    state.avatarLibrary.avatars = [role(1)];
    const act = (action: string) => studio.runStudioAction(action, { dataset: {} } as any);
    await act('avatar-open-create');
    await act('avatar-save-asset');
    Object.assign(state.avatarDialog, { name: '  林晓  ' });
    await act('avatar-save-asset');
    state.avatarDialog.consent = true;
    await act('avatar-pick-video');
    // A null answer is a cancelled picker. It replaces the earlier choice, so the next save
    // complains about the missing video.
    video = null;
    await act('avatar-pick-video');
    await act('avatar-save-asset');
    expect(alerts.slice(-3)).toEqual([
      '请填写资产名称。',
      '创建资产前必须确认拥有本人或已授权的肖像/声音使用与克隆权。',
      '请上传用于形象克隆的真人视频。封面不能替代训练视频。',
    ]);
    expect(state.avatarLibrary.avatars).toHaveLength(1);

    video = '/picked/me.mp4';
    await act('avatar-pick-video');
    await act('avatar-pick-images');
    await act('avatar-save-asset');
    expect(state.avatarDialog).toBeNull();
    expect(state.avatarView).toBe('avatars');
    // The name is trimmed, the first picked image becomes the cover, and the new role is placed
    // ahead of the existing one.
    expect(state.avatarLibrary.avatars[0]).toMatchObject({
      name: '林晓',
      kind: '真人形象',
      video: '/picked/me.mp4',
      cover: '/a.png',
      images: ['/a.png', '/b.png'],
      status: 'material-ready',
    });
    expect(state.avatarLibrary.avatars[0].public).toBeUndefined();
    expect(saves.at(-1).avatars[0].consentAt).toBeTruthy();
  });
});

describe('desk', () => {
  // The estimate is characters / (3 × speed), rounded up: 100 / 2.4 gives 42. An unreadable speed
  // counts as 1, so 30 characters take 10 seconds, and 0.1 behaves like 0.5, so 9 characters take
  // 6.
  it.each([
    ['', '1', 0, 0],
    ['字'.repeat(100), '0.8', 100, 42],
    ['字'.repeat(30), 'x', 30, 10],
    ['字'.repeat(9), '0.1', 9, 6],
  ])('script of %# at speed %s counts %i characters and %i seconds', (script, speed, count, seconds) => {
    expect([desk.deskCharacters(script), desk.deskSeconds(script, speed)]).toEqual([count, seconds]);
  });

  it('captions the first 22 characters, or the placeholder', () => {
    expect(desk.deskCaption('')).toBe('在这里，开始你的表达');
    expect(desk.deskCaption('一二三四五六七八九十'.repeat(3))).toHaveLength(22);
  });

  it('orders the cast own-before-public, favourites first, and applies source only while the panel is open', () => {
    const roles = [role(1, { public: true }), role(2), role(3, { favorite: true, public: true }), role(4, { favorite: true })];
    state.avCastSource = 'public';
    state.avCastExpanded = false;
    // Ownership outranks favourites: the plain own role r2 comes before the public favourite r3.
    // The public source is set but ignored while the panel is closed.
    expect(desk.castRoles(roles).map((r) => r.id)).toEqual(['r4', 'r2', 'r3', 'r1']);
    state.avCastExpanded = true;
    expect(desk.castRoles(roles).map((r) => r.id)).toEqual(['r3', 'r1']);
    // beforeEach does not reset this flag, so the test closes the panel itself.
    state.avCastExpanded = false;
  });

  it('saving twice updates one task; a save after deleting it brings it back live', async () => {
    await desk.saveDeskTask();
    expect(alerts.at(-1)).toBe('请选择形象资产。');
    expect(state.avatarLibrary.tasks).toEqual([]);
    Object.assign(state.avatarDeskDraft, { avatarId: 'r1', script: '  你好  ' });
    await desk.saveDeskTask();
    expect(state.avatarView).toBe('tasks');
    state.avatarDeskDraft.script = '第二版';
    // The second save finds the task of the first and rewrites it, so the list holds one entry
    // with the newer script.
    await desk.saveDeskTask();
    expect(state.avatarLibrary.tasks.map((t: any) => t.script)).toEqual(['第二版']);
    // Marks the task as deleted while the desk still holds its draft. Saving again must reuse that
    // entry and clear the mark, not add a second task.
    Object.assign(state.avatarLibrary.tasks[0], { deletedAt: 'x', archivedAt: 'x' });
    await desk.saveDeskTask();
    expect(state.avatarLibrary.tasks).toHaveLength(1);
    expect(state.avatarLibrary.tasks[0].deletedAt).toBeUndefined();
    // The stored draft carries the task's id, which is the link that lets a later save find the
    // same task.
    expect(JSON.parse(pageStore.get('vexo-avatar-desk-v1')!).id).toBe(state.avatarLibrary.tasks[0].id);
  });

  it('refuses a new task while the flow is busy and otherwise starts fresh', () => {
    Object.assign(state.avatarDeskDraft, { script: '保留', flowStep: 2, avatarId: 'r1' });
    // flowState is shared by the whole module, so it has to be set back to false below before a
    // new task can start.
    desk.flowState.busy = true;
    desk.newDeskTask();
    expect(state.avatarServiceError).toBe('当前文案任务仍在处理，请完成后新建。');
    expect(state.avatarDeskDraft.script).toBe('保留');
    desk.flowState.busy = false;
    desk.newDeskTask();
    // The whole draft is replaced by the defaults, so the role and the flow step are gone as well
    // as the script.
    expect(state.avatarDeskDraft).toEqual({ script: '', ratio: '9:16', mode: 'text', subtitles: true, speed: '1' });
  });
});
