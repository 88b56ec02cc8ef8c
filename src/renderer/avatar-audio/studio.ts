// The digital-human studio: the tab frame, the role and voice libraries, tasks, the recycle bin and the
// create dialog. Nothing is ever removed from the library for good: deletion stamps, restoring unstamps.
import { state, escapeHtml, render, alert, appConfirm, openConfirmDialog, saveAvatarLibrary, uid, vexo, localMediaUrl, modelSetupAction } from '../shell';
import { avVoiceUsable, avatarLibrary, avatarServiceReady, createDialog, shownAvatarJobs, CATALOG_UNAVAILABLE, type AvatarCreateDialog } from './library';
import { avatarCloudPanel, avatarPanelSignature } from './progress-panel';
import { avatarDeskDraft, saveAvatarDeskDraft, submitAvatarClone } from './jobs';
import { avCompactRoleFilters } from './desk';
import { avatarFlowMarkup, avatarRadarMarkup } from './flow';
import {
  avAge,
  avAssetDeleteButton,
  avAssetPick,
  avAssetScope,
  avOfficialMatch,
  avProviderGroups,
  avSelection,
  avTagNames,
  avVoiceLanguages,
  avatarStatusLabel,
  avatarVoiceIsPersonal,
  avatarVoiceTags,
  type AssetGroup,
} from './tags';

import type { AvatarRole, AvatarTag, AvatarTagGroup, AvatarVoice } from '../../shared/avatar-records';

/**
 * Page size of the role grid. With 50 matching roles there are ceil(50 / 24) = 3 pages, and the
 * last one shows 2 cards.
 */
const ROLE_PAGE = 24;
/**
 * Both a chip caption and a stored filter value: the filter panel treats a key holding it like a
 * key that is missing, so either one means no restriction.
 */
const ALL = '全部';
const redraw = () => render({ preserveViewport: true });
const library = avatarLibrary;
/**
 * What can be picked for a video. The role library does not use this list, because it must also be
 * able to show archived roles.
 */
const liveRoles = () => (library().avatars ?? []).filter((role) => role && !role.archivedAt && !role.deletedAt);
/**
 * Being listed does not mean being usable: a local sample without a remote id passes here, and its
 * card then shows a disabled select button. Voices flagged `sourceMissing` drop out although they
 * carry no deletion stamp.
 */
const liveVoices = () => (library().voices ?? []).filter((voice) => voice && !voice.archivedAt && !voice.deletedAt && !voice.sourceMissing);
/**
 * Testing `archivedAt` alone is enough for deleted drafts too, because the delete action on a task
 * sets `archivedAt` and `deletedAt` together.
 */
const liveTasks = () => (library().tasks ?? []).filter((task) => task && !task.archivedAt);
/**
 * Web, data and blob addresses go into the markup as they are; any other value is taken as a local
 * file and goes through `localMediaUrl`.
 */
const mediaSource = (value: unknown) => (/^(https?:|data:|blob:)/.test(String(value ?? '')) ? String(value) : localMediaUrl(value));

// ---- role library ------------------------------------------------------------------------------

function manageRoles(): AvatarRole[] {
  const pub = state.avManageSource === 'public';
  // The archive filter is a switch between two separate lists: the filter below compares both
  // flags for equality, so archived and unarchived roles never appear together.
  const archived = state.avRoleFilter === 'archived';
  const search = String(state.avManageSearch ?? '').toLowerCase();
  // All conditions must hold at once. An unset source counts as private, a role without a `public`
  // field counts as the user's own, and an empty search matches every name.
  return (library().avatars ?? []).filter(
    (role) =>
      role &&
      !role.deletedAt &&
      Boolean(role.public) === pub &&
      avOfficialMatch(role, state.avManageRoleTags, 1) &&
      Boolean(role.archivedAt) === archived &&
      (!search ||
        String(role.name ?? '')
          .toLowerCase()
          .includes(search)),
  );
}

function roleCard(role: AvatarRole): string {
  const renaming = state.avatarRenameId === role.id;
  // A role that has a remote id gets the submit button again only after its training failed or was
  // interrupted; one without a remote id always offers it.
  const canTrain = !role.remoteId || role.status === 'failed' || role.status === 'interrupted';
  const id = escapeHtml(role.id);
  return `<article class="av-role-card">${avAssetPick('avatars', role)}
<div class="av-role-cover">${role.cover ? `<img src="${escapeHtml(mediaSource(role.cover))}" alt="" loading="lazy">` : '<span class="av-big">♙</span>'}<span class="av-status">${avatarStatusLabel(role)}</span></div>
<small>形象资产 · ${escapeHtml(role.kind || '真人形象')}</small><strong>${escapeHtml(role.name ?? '')}</strong><small>${avatarStatusLabel(role)}${role.audioId ? ' · 已绑定专属声音' : ' · 未绑定声音'}</small>
${renaming ? `<div class="av-rename"><input data-av-rename="${id}" aria-label="角色名称" value="${escapeHtml(role.name ?? '')}"><button type="button" class="btn small primary" data-action="av-save-name" data-id="${id}">保存</button></div>` : ''}
<div class="av-card-actions"><button type="button" class="btn small primary" data-action="avatar-select" data-id="${id}">用于口播</button>${canTrain ? `<button type="button" class="btn small" data-action="av-train-asset" data-id="${id}">提交克隆</button>` : ''}<button type="button" class="btn small" data-action="av-favorite" data-id="${id}">${role.favorite ? '★ 已收藏' : '☆ 收藏'}</button><button type="button" class="btn small" data-action="av-rename" data-id="${id}">重命名</button>${role.archivedAt ? `<button type="button" class="btn small" data-action="av-restore" data-id="${id}">恢复</button>` : `<button type="button" class="btn small" data-action="avatar-archive" data-id="${id}">归档</button>`}${avAssetDeleteButton('avatars', role)}</div></article>`;
}

function roleLibrary(): string {
  const pub = state.avManageSource === 'public';
  // The pool ignores the archive switch, the search and the tags, so the filter row is built from
  // every undeleted role of the chosen source and not from what the current filters leave over.
  const pool = (library().avatars ?? []).filter((role) => role && !role.deletedAt && Boolean(role.public) === pub);
  const list = manageRoles();
  // At least one page, so an empty list reads 1 / 1 and both pager buttons are disabled.
  const pages = Math.max(1, Math.ceil(list.length / ROLE_PAGE));
  // The page is clamped here and written back, because the list can shrink under a stored page. On
  // page index 2, a search that leaves 30 roles gives 2 pages, so the index becomes 1; a missing
  // or non-numeric page becomes 0. The pager action relies on this for its upper limit.
  state.avManagePage = Math.min(Math.max(0, Number(state.avManagePage) || 0), pages - 1);
  const page = state.avManagePage;
  const cards = list
    .slice(page * ROLE_PAGE, (page + 1) * ROLE_PAGE)
    .map(roleCard)
    .join('');
  const source = (value: string, label: string) =>
    `<button type="button" class="chip${(state.avManageSource || 'private') === value ? ' active' : ''}" data-action="av-manage-source" data-value="${value}">${label}</button>`;
  return `<section class="av-library">
<header class="section-head av-view-head"><div><span class="tag">DIGITAL HUMANS</span><h2>角色库</h2><p>在这里查找、收藏和管理出镜角色。</p></div><div class="av-flow-actions"><button type="button" class="btn" data-action="av-sync-catalog">更新列表</button><button type="button" class="btn primary" data-action="avatar-open-create">＋ 克隆形象</button></div></header>
<div class="av-chip-row">${source('private', '我的角色')}${source('public', '公共角色')}</div>
<div class="av-search-row"><input type="search" data-av-search="manage" placeholder="搜索角色名称" aria-label="搜索数字人" value="${escapeHtml(state.avManageSearch ?? '')}"><button type="button" class="btn small" data-action="av-role-archive-filter">${state.avRoleFilter === 'archived' ? '返回角色' : '已归档'}</button></div>
${avCompactRoleFilters(pool, 'manage', pub)}${avAssetToolbar(pub ? 'public-roles' : 'my-roles')}
<p class="av-count-line">${list.length} 个角色</p>
<div class="av-role-grid">${cards || '<p class="av-empty">没有符合条件的数字人。</p>'}</div>
<div class="av-pager"><button type="button" class="btn small" data-action="av-manage-page" data-step="-1"${page <= 0 ? ' disabled' : ''}>‹</button><span>${page + 1} / ${pages}</span><button type="button" class="btn small" data-action="av-manage-page" data-step="1"${page >= pages - 1 ? ' disabled' : ''}>›</button></div></section>`;
}

// ---- voices ------------------------------------------------------------------------------------

const voiceFilters = (): Record<string, string> => state.avVoiceFilters ?? {};

/**
 * Narrows the given voices by tags, language and search text, all of which live in one filter
 * record. The order is kept and the input list is not changed, so the caller can still count and
 * offer filters from the full list.
 */
export function avatarFilteredVoices(voices: AvatarVoice[]): AvatarVoice[] {
  const filters = voiceFilters();
  const language = filters.language;
  const search = String(filters.search ?? '').toLowerCase();
  return voices.filter((voice) => {
    if (!avOfficialMatch(voice, filters, 2)) return false;
    const languages = avVoiceLanguages(voice);
    if (language && language !== ALL && !languages.includes(language)) return false;
    if (!search) return true;
    // Name, tags and languages are joined into one lower-case text, so a search finds a voice by
    // any of them, and a phrase with a space can also match across two neighbouring entries.
    return [voice.name ?? '', ...avTagNames(voice), ...languages].join(' ').toLowerCase().includes(search);
  });
}

/**
 * Gender, age and language have rows of their own in the panel. Leaving their groups out of the
 * generic tag rows keeps those choices from appearing twice under different filter keys.
 */
const otherVoiceGroup = (group: AvatarTagGroup) => !/性别|年龄|语种|语言/.test(String(group.name ?? ''));

/**
 * Expects the voices of the current source before filtering. If it were given the filtered list,
 * choosing one chip would disable its alternatives in the same row.
 */
export function avatarVoiceFilterPanel(voices: AvatarVoice[]): string {
  const filters = voiceFilters();
  const chip = (key: string, value: string, label = value) => {
    const active = (filters[key] ?? ALL) === value;
    // Each chip is tested alone against the list: it is disabled when no voice would match that
    // single value. Two enabled chips can therefore still give an empty result together.
    const matches =
      value === ALL ||
      (key === 'language'
        ? voices.some((voice) => avVoiceLanguages(voice).includes(value))
        : voices.some((voice) => avOfficialMatch(voice, { [key]: value }, 2)));
    return `<button type="button" class="chip${active ? ' active' : ''}" data-action="av-voice-filter" data-key="${escapeHtml(key)}" data-value="${escapeHtml(value)}"${matches ? '' : ' disabled title="当前音色没有此服务标签"'}>${escapeHtml(label)}</button>`;
  };
  const row = (label: string, key: string, values: Array<[string, string]>) =>
    `<div class="av-chip-row"><span>${escapeHtml(label)}</span>${chip(key, ALL)}${values.map(([value, name]) => chip(key, value, name)).join('')}</div>`;
  // Drops empty texts and keeps the first occurrence of each value, so the order of the sources
  // decides the order of the chips.
  const distinct = (list: string[]) => list.filter((value, index) => value && list.indexOf(value) === index);
  // Ages named by the service come first, in its order, then those found only on voices. Service
  // ages 青年, 中年 and voice ages 中年, 老年 give 青年, 中年, 老年.
  const ages = distinct([
    ...avProviderGroups(2)
      .filter((group) => String(group.name ?? '').includes('年龄'))
      .flatMap((group) => (group.tag_list ?? []).map((tag: AvatarTag) => String(tag?.name ?? ''))),
    ...voices.map(avAge),
  ]);
  // Languages come from the voices alone, so each of these chips has at least one match and is not
  // disabled.
  const languages = distinct(voices.flatMap(avVoiceLanguages));
  const source = state.avVoiceSource === 'public' ? 'public' : 'private';
  const sourceChip = (value: string, label: string) =>
    `<button type="button" class="chip${source === value ? ' active' : ''}" data-action="av-voice-source" data-value="${value}">${label}</button>`;
  // Generic tag rows store the tag's id under `tag-` plus the group's id and show its name only as
  // the caption, while gender, age and language store the shown text itself.
  return `<div class="av-voice-filters"><div class="av-chip-row"><span>分类</span>${sourceChip('private', '私有音色')}${sourceChip('public', '公共音色')}</div>
<div class="av-search-row"><input type="search" data-av-voice-search placeholder="搜索音色名称或标签" aria-label="搜索音色" value="${escapeHtml(filters.search ?? '')}"><button type="button" class="btn small" data-action="av-voice-reset">重置筛选</button></div>
${row('性别', 'gender', [
  ['男', '男'],
  ['女', '女'],
  ['未标注', '未标注'],
])}${row(
    '年龄',
    'age',
    ages.map((age) => [age, age]),
  )}
${avProviderGroups(2)
  .filter(otherVoiceGroup)
  .map((group) =>
    row(
      String(group.name ?? ''),
      `tag-${group.id}`,
      (group.tag_list ?? []).map((tag: AvatarTag): [string, string] => [String(tag.id), String(tag.name)]),
    ),
  )
  .join('')}
${row(
  '语种',
  'language',
  languages.map((name) => [name, name]),
)}</div>`;
}

function voiceCard(voice: AvatarVoice): string {
  const tags = avatarVoiceTags(voice);
  const personal = avatarVoiceIsPersonal(voice);
  // The order matters: a workshop voice is labelled as such even when it also has a remote id.
  // Only a voice with neither id is called a local sample.
  const kind = voice.workshopVoiceId ? '音频中心 · 克隆音色' : voice.remoteId ? (personal ? '已克隆音色' : '公共音色') : '本地样本 · 尚未克隆';
  const chips = [tags.gender, tags.age, ...tags.styles]
    .filter((tag) => tag && tag !== '未标注')
    .map((tag) => `<span class="chip" title="分类来自已同步的服务标签">${escapeHtml(tag)}</span>`)
    .join('');
  // An unusable voice keeps its card and can still be played or deleted; only selecting it is
  // blocked. A workshop voice that has no provider voice id and no remote id yet is such a case.
  const usable = avVoiceUsable(voice);
  // With `preload="none"` the browser is told not to fetch samples ahead of playback, which
  // matters in a grid that draws every matching voice without paging.
  const sample = voice.sample
    ? `<audio src="${escapeHtml(mediaSource(voice.sample))}" controls preload="none" aria-label="${escapeHtml(`试听 ${voice.name ?? ''}`)}"></audio>`
    : '<p class="av-hint">暂无试听样本</p>';
  return `<article class="av-voice-card">${avAssetPick('voices', voice)}<div class="av-voice-lang"><span class="av-big">♫</span>${escapeHtml(tags.language)}</div><small>${kind}</small><strong>${escapeHtml(voice.name ?? '')}</strong><div class="av-chip-row">${chips}</div>${sample}
<div class="av-card-actions"><button type="button" class="btn small primary" data-action="voice-select" data-id="${escapeHtml(voice.id)}"${usable ? '' : ' disabled title="音色暂不可用，请在音频中心检查"'}>用于口播</button>${avAssetDeleteButton('voices', voice)}</div></article>`;
}

function voiceLibrary(): string {
  const pub = state.avVoiceSource === 'public';
  // Two booleans that must differ: in the private view `pub` is false, so personal voices stay; in
  // the public view it is true, so the others stay.
  const list = liveVoices().filter((voice) => avatarVoiceIsPersonal(voice) !== pub);
  const shown = avatarFilteredVoices(list);
  return `<section class="av-library">
<header class="section-head av-view-head"><div><span class="tag">VOICE ASSETS</span><h2>音色库</h2><p>${pub ? '按语种、性别和标签筛选，试听后用于口播。' : '与音频中心的 AI 克隆音色互通，选择后可直接用于口播。'}</p></div><div class="av-flow-actions"><button type="button" class="btn" data-action="av-sync-catalog">更新列表</button><button type="button" class="btn primary" data-action="av-workshop">＋ 克隆音色</button></div></header>
${avAssetToolbar(pub ? 'public-voices' : 'my-voices')}${avatarVoiceFilterPanel(list)}
<p class="av-count-line">找到 ${shown.length} / ${list.length} 个音色 · 按接口语言与标签筛选；多语言不代表已确认支持每一种语言</p>
<div class="av-voice-grid">${shown.map(voiceCard).join('') || '<p class="av-empty">没有匹配的音色，请调整筛选条件。</p>'}</div></section>`;
}

// ---- tasks and recycle bin ---------------------------------------------------------------------

function tasksView(): string {
  // Names are looked up among live assets only. A draft whose role or voice was archived or
  // deleted keeps its stored id but shows 未选择 until that asset is restored.
  const roles = liveRoles();
  const voices = liveVoices();
  const rows = liveTasks()
    .map((task) => {
      const role = roles.find((entry) => entry.id === task.avatarId);
      const voice = voices.find((entry) => entry.id === task.voiceId);
      const chip = task.status === 'draft' ? '草稿' : task.status || '待处理';
      return `<article class="av-task-row"><span class="chip">${escapeHtml(chip)}</span><div><strong>${escapeHtml(task.title || '未命名口播任务')}</strong><small>形象：${escapeHtml(role?.name ?? '未选择')} · 声音：${escapeHtml(voice?.name ?? '未选择')} · ${escapeHtml(task.ratio || '9:16')}</small><p>${escapeHtml(task.script || '未填写口播文案')}</p></div>
<div class="av-card-actions"><button type="button" class="btn small" data-action="avatar-edit-task" data-id="${escapeHtml(task.id)}">编辑</button><button type="button" class="btn small danger" data-action="avatar-archive-task" data-id="${escapeHtml(task.id)}">删除</button></div></article>`;
    })
    .join('');
  return `<section class="av-library"><header class="section-head av-view-head"><div><span class="tag">AVATAR RENDER TASKS</span><h2>数字人任务</h2><p>已保存草稿在此管理；生成任务进度与成片显示在下方。</p></div><button type="button" class="btn primary" data-action="avatar-new-task">＋ 新建口播任务</button></header>
<div class="av-task-list">${rows || '<p class="av-empty">暂无口播草稿，创建后可随时回来继续编辑。</p>'}</div></section>`;
}

/**
 * The first three groups are also the names of the library lists, which restoring relies on.
 * `cloud-jobs` has no such list: its records come from markers in `recycleBin`.
 */
type TrashRecord = { group: 'avatars' | 'voices' | 'tasks' | 'cloud-jobs'; id: string; name: string };

/**
 * Collects everything the recycle bin shows, and the tab counts the same list. Library items
 * qualify by `deletedAt` alone, so a role that is merely archived does not appear; ids are turned
 * into strings to fit the data attributes.
 */
export function trashRecords(): TrashRecord[] {
  const lib = library();
  const deleted = <T extends { id?: unknown; deletedAt?: unknown }>(list: T[] | undefined, group: TrashRecord['group'], name: (item: T) => string) =>
    (list ?? []).filter((item) => item?.deletedAt).map((item) => ({ group, id: String(item.id), name: name(item) }));
  return [
    ...deleted(lib.avatars, 'avatars', (item) => item.name ?? ''),
    ...deleted(lib.voices, 'voices', (item) => item.name ?? ''),
    ...deleted(lib.tasks, 'tasks', (item) => item.title ?? ''),
    ...(lib.recycleBin ?? [])
      .filter((marker) => marker?.kind === 'cloud-job')
      .map((marker) => ({ group: 'cloud-jobs' as const, id: String(marker.id), name: marker.name ?? '' })),
  ];
}

/**
 * Typed over the group union, so adding a group without a label does not compile.
 */
const GROUP_LABELS: Record<TrashRecord['group'], string> = { avatars: '角色', voices: '声音', tasks: '草稿', 'cloud-jobs': '作品与任务' };

export function avAssetTrash(): string {
  const records = trashRecords();
  const cards = records
    .map(
      (record) =>
        `<article class="av-trash-card"><span class="chip">${GROUP_LABELS[record.group]}</span><strong>${escapeHtml(record.name)}</strong><button type="button" class="btn small" data-action="av-restore-deleted" data-group="${record.group}" data-id="${escapeHtml(record.id)}">恢复</button></article>`,
    )
    .join('');
  return `<section class="av-library"><header class="section-head av-view-head"><div><h2>数字分身回收站</h2><p>这里保存已删除的作品、任务、角色和音色记录。恢复后可继续查看；已导出的视频、云端计费记录保留。</p></div><button type="button" class="btn" data-action="av-restore-all"${records.length ? '' : ' disabled'}>全部恢复</button></header>
<div class="av-trash-list">${cards || '<p class="av-empty">回收站为空</p>'}</div></section>`;
}

/**
 * Deletion writes both stamps, so both must go for the item to return to the live lists. An item
 * that was archived before it was deleted comes back unarchived.
 */
const unstamp = (item: { deletedAt?: unknown; archivedAt?: unknown }) => {
  delete item.deletedAt;
  delete item.archivedAt;
};

/**
 * Takes one record out of the recycle bin, or all of them when `id` is null; the group is then
 * ignored. The library is changed in memory first and saved once at the end, and the screen is
 * redrawn only when that save succeeds.
 */
export async function restoreDeleted(group: string, id: string | null): Promise<void> {
  const lib = library();
  // A cloud job has no stamp to remove: its marker is what hides it. Once the marker is gone,
  // `shownAvatarJobs` lists the job again if it is among the synced ones.
  if (group === 'cloud-jobs' || id === null)
    lib.recycleBin = (lib.recycleBin ?? []).filter((marker) => !(marker?.kind === 'cloud-job' && (id === null || marker.id === id)));
  for (const key of ['avatars', 'voices', 'tasks'] as const) {
    // For a single cloud job this skips all three lists, because `cloud-jobs` equals none of their
    // names.
    if (id !== null && key !== group) continue;
    for (const item of lib[key] ?? []) if (item?.deletedAt && (id === null || item.id === id)) unstamp(item);
  }
  try {
    await saveAvatarLibrary();
  } catch {
    return;
  }
  redraw();
}

// ---- selection and deletion --------------------------------------------------------------------

const SCOPE_LABELS: Record<string, string> = { 'my-roles': '我的角色', 'public-roles': '公共角色', 'my-voices': '我的声音', 'public-voices': '公共音色' };
/**
 * The group is read from the scope's name: `my-voices` and `public-voices` give voices, and every
 * other text, the empty one included, gives avatars.
 */
const scopeGroup = (scope: string): AssetGroup => (scope.includes('voice') ? 'voices' : 'avatars');

function avAssetToolbar(scope: string): string {
  const group = scopeGroup(scope);
  const entries = avAssetScope(scope);
  // The selection is kept per group, so it can hold both private and public ids. Counting only
  // those inside this scope makes the number on the button agree with what the delete action
  // takes.
  const selected = entries.filter((item) => avSelection(group).includes(item.id)).length;
  return `<div class="av-toolbar"><button type="button" class="btn small" data-action="av-select-visible" data-group="${group}">选择当前列表</button><button type="button" class="btn small" data-action="av-unselect" data-group="${group}">取消选择</button><button type="button" class="btn small danger" data-action="av-delete-selected" data-scope="${scope}"${selected ? '' : ' disabled'}>删除所选${selected ? ` · ${selected}` : ''}</button><button type="button" class="btn small" data-action="av-clear-assets" data-scope="${scope}"${entries.length ? '' : ' disabled'}>清空${SCOPE_LABELS[scope]}</button></div>`;
}

/**
 * Moves assets to the recycle bin by stamping them. Callers must have called `avSelection(group)`
 * before, because the selection record is written to below.
 */
export async function avDeleteAssets(group: AssetGroup, ids: string[]): Promise<void> {
  const stamp = new Date().toISOString();
  // Items already deleted are skipped and keep their first stamp. `archivedAt` is set along with
  // `deletedAt` and replaces an earlier archive time.
  for (const item of library()[group] ?? []) if (item && ids.includes(item.id) && !item.deletedAt) Object.assign(item, { deletedAt: stamp, archivedAt: stamp });
  const draft = avatarDeskDraft();
  const field = group === 'avatars' ? 'avatarId' : 'voiceId';
  // The recording desk must not go on pointing at an asset that has just left the live lists.
  // Restoring the asset later does not put it back into the draft.
  if (draft[field] && ids.includes(draft[field])) {
    delete draft[field];
    saveAvatarDeskDraft();
  }
  // Clears the whole group's selection, including ids picked in the other scope or not part of
  // this deletion.
  state.avAssetSelection[group] = [];
  try {
    await saveAvatarLibrary();
  } catch {
    return;
  }
  redraw();
}

// ---- create dialog -----------------------------------------------------------------------------

function avatarDialog(): string {
  const dialog = createDialog();
  if (!dialog || dialog.kind !== 'avatar-create') return '';
  const images: string[] = dialog.images ?? [];
  // Shows only the file name, splitting at both kinds of slash: `C:\clips\intro.mp4` and
  // `/clips/intro.mp4` both give `intro.mp4`.
  const video = dialog.video ? String(dialog.video).split(/[\\/]/).pop() : '';
  // Submitting needs a configured and enabled service, while saving the material alone stays
  // possible without one.
  return `<div class="modal-backdrop av-dialog" role="dialog" aria-modal="true" aria-label="克隆我的形象"><div class="modal"><header><div><span class="tag">AVATAR ASSET</span><h2>克隆我的形象</h2><p>上传真人视频，提交后训练专属角色；完成后自动入库，可反复调用。</p></div><button type="button" class="icon-btn" data-action="avatar-close-dialog" data-dismiss aria-label="关闭">×</button></header>
<label class="form-row av-field">资产名称<input data-av-dialog-name value="${escapeHtml(dialog.name ?? '')}" placeholder="例如：品牌主理人 · 林晓"></label>
<label class="av-check"><input type="checkbox" data-av-dialog="cloneVoice"${dialog.cloneVoice ? ' checked' : ''}> 同时克隆视频中的声音（需清晰人声）</label>
<div class="av-pick-row"><button type="button" class="btn" data-action="avatar-pick-images">选择封面</button><span>${images.length ? `已选 ${images.length} 张参考图` : '可选：上传一张角色封面，不作为训练视频'}</span></div>
<div class="av-pick-row"><button type="button" class="btn" data-action="avatar-pick-video">上传克隆视频</button><span>${video ? escapeHtml(video) : '建议 1–3 分钟清晰自然的视频'}</span></div>
<label class="av-check"><input type="checkbox" data-av-dialog="consent"${dialog.consent ? ' checked' : ''}> 我确认拥有该肖像/声音的使用及克隆授权，并同意将授权记录保存在本机。</label>
<footer><button type="button" class="btn" data-action="avatar-close-dialog">取消</button><button type="button" class="btn" data-action="avatar-save-asset">保存素材</button><button type="button" class="btn primary" data-action="av-save-and-train"${avatarServiceReady() ? '' : ' disabled'}>提交克隆</button></footer></div></div>`;
}

/**
 * A redraw rebuilds the name field from `dialog.name`, so text typed since the last one is copied
 * over before the file pickers lead to a redraw. An empty field is not copied and leaves the
 * stored name alone.
 */
function copyDialogName(): void {
  const field = document.querySelector<HTMLInputElement>('[data-av-dialog-name]');
  const dialog = createDialog();
  if (field && field.value && dialog) dialog.name = field.value;
}

async function saveNewRole(train: boolean): Promise<void> {
  const dialog = createDialog();
  if (!dialog) return;
  const field = document.querySelector<HTMLInputElement>('[data-av-dialog-name]');
  // The field on screen wins over the dialog's stored value even when it is empty, so a name the
  // user has cleared is reported as missing. The two ticks below are read the same way.
  const name = (field ? field.value : String(dialog.name ?? '')).trim();
  const consent = document.querySelector<HTMLInputElement>('[data-av-dialog="consent"]')?.checked ?? Boolean(dialog.consent);
  const cloneVoice = document.querySelector<HTMLInputElement>('[data-av-dialog="cloneVoice"]')?.checked ?? Boolean(dialog.cloneVoice);
  // All checks come before the first change to the library, so a refused form adds no role and the
  // dialog stays open.
  if (!name) return alert('请填写资产名称。');
  if (!consent) return alert('创建资产前必须确认拥有本人或已授权的肖像/声音使用与克隆权。');
  if (!dialog.video) return alert('请上传用于形象克隆的真人视频。封面不能替代训练视频。');
  const stamp = new Date().toISOString();
  const images: string[] = dialog.images ?? [];
  // The role has no `public` flag and no `remoteId`: the first puts it under the user's own roles,
  // the second makes its card offer the clone submission. One stamp serves both times, so consent
  // and creation agree exactly.
  const role = {
    id: uid(),
    name,
    cloneVoice,
    kind: '真人形象',
    images,
    video: dialog.video,
    cover: images[0] ?? '',
    status: 'material-ready',
    consentAt: stamp,
    createdAt: stamp,
  };
  // The role has to be in the library before the save, and before the clone submission, which is
  // handed only its id.
  library().avatars.unshift(role);
  state.avatarView = 'avatars';
  try {
    await saveAvatarLibrary();
  } catch {
    return;
  }
  state.avatarDialog = null;
  if (train) return submitAvatarClone(role.id);
  redraw();
}

// ---- actions -----------------------------------------------------------------------------------

export const STUDIO_ACTIONS = [
  'avatar-view',
  'av-manage-source',
  'av-role-archive-filter',
  'av-manage-page',
  'av-voice-source',
  'av-voice-filter',
  'av-voice-reset',
  'av-select-visible',
  'av-unselect',
  'av-delete-one',
  'av-delete-selected',
  'av-clear-assets',
  'av-restore-deleted',
  'av-restore-all',
  'avatar-archive',
  'av-restore',
  'avatar-archive-task',
  'av-rename',
  'av-save-name',
  'avatar-open-create',
  'avatar-close-dialog',
  'avatar-pick-images',
  'avatar-pick-video',
  'avatar-save-asset',
  'av-save-and-train',
];

/**
 * Searches archived and deleted roles as well; restoring an archived role depends on that.
 */
const findRole = (id: unknown) => (library().avatars ?? []).find((role) => role?.id === id);

async function saveAndRedraw(): Promise<void> {
  try {
    await saveAvatarLibrary();
  } catch {
    return;
  }
  redraw();
}

/**
 * Runs one button's action, with the arguments taken from its data attributes. Actions that only
 * change the view write to `state` and redraw; those that change the library also save it. An
 * action name without a case does nothing.
 */
export async function runStudioAction(action: string, control: HTMLElement): Promise<void> {
  const data = control.dataset;
  switch (action) {
    case 'avatar-view':
      state.avatarView = data.value || 'studio';
      // Opening the voice tab always starts with the private voices and no filters, even when the
      // tab was already open.
      if (state.avatarView === 'voices') {
        state.avVoiceSource = 'private';
        state.avVoiceFilters = {};
      }
      state.avatarDialog = null;
      return redraw();
    case 'av-manage-source':
      // Tags, archive switch and page belong to the list being left, so they are reset together
      // with the source; the search text is kept.
      Object.assign(state, { avManageSource: data.value === 'public' ? 'public' : 'private', avManageRoleTags: {}, avRoleFilter: 'all', avManagePage: 0 });
      return redraw();
    case 'av-role-archive-filter':
      state.avRoleFilter = state.avRoleFilter === 'archived' ? 'all' : 'archived';
      state.avManagePage = 0;
      return redraw();
    case 'av-manage-page':
      // Only the lower limit is applied here. Stepping forward from the last of 3 pages stores 3,
      // and `roleLibrary` sets it back to 2 during the redraw.
      state.avManagePage = Math.max(0, (Number(state.avManagePage) || 0) + Number(data.step || 0));
      return redraw();
    case 'av-voice-source':
      state.avVoiceSource = data.value === 'public' ? 'public' : 'private';
      state.avVoiceFilters = {};
      return redraw();
    case 'av-voice-filter':
      state.avVoiceFilters = { ...voiceFilters(), [data.key ?? '']: data.value ?? ALL };
      return redraw();
    case 'av-voice-reset':
      state.avVoiceFilters = {};
      return redraw();
    case 'av-select-visible': {
      const group = data.group === 'voices' ? 'voices' : 'avatars';
      // The ids are read from the checkboxes on the page, so only drawn cards are selected: for
      // roles that is the current page, at most 24. The result replaces the group's earlier
      // selection.
      const ids = Array.from(document.querySelectorAll<HTMLInputElement>(`[data-av-pick="${group}"]`)).map((box) => box.dataset.id ?? '');
      avSelection(group);
      state.avAssetSelection[group] = ids.filter((id, index) => id && ids.indexOf(id) === index);
      return redraw();
    }
    case 'av-unselect':
      avSelection(data.group === 'voices' ? 'voices' : 'avatars');
      state.avAssetSelection[data.group === 'voices' ? 'voices' : 'avatars'] = [];
      return redraw();
    case 'av-delete-one':
      avSelection(data.group === 'voices' ? 'voices' : 'avatars');
      return avDeleteAssets(data.group === 'voices' ? 'voices' : 'avatars', [data.id ?? '']);
    case 'av-delete-selected': {
      const scope = data.scope ?? '';
      const group = scopeGroup(scope);
      const chosen = avSelection(group);
      // Only ids that are both selected and in the button's scope are deleted, so a public role
      // picked earlier is not taken along from the private list.
      return avDeleteAssets(
        group,
        avAssetScope(scope)
          .filter((item) => chosen.includes(item.id))
          .map((item) => item.id),
      );
    }
    case 'av-clear-assets': {
      const scope = data.scope ?? '';
      const entries = avAssetScope(scope);
      if (!entries.length) return;
      avSelection(scopeGroup(scope));
      return openConfirmDialog({
        title: '清空当前资产库',
        message: `将当前分类的全部 ${entries.length} 项移入回收站？`,
        note: '包含未显示的分页和筛选外资产。可以在回收站恢复，不删除云端资源及原始文件。',
        confirmLabel: '移入回收站',
        // Works on the entries collected before the dialog opened, so the deletion covers the same
        // items that the message counted.
        onConfirm: () =>
          avDeleteAssets(
            scopeGroup(scope),
            entries.map((item) => item.id),
          ),
      });
    }
    case 'av-restore-deleted':
      // A missing id becomes an empty text and must not become null, because null tells
      // `restoreDeleted` to restore everything.
      return restoreDeleted(data.group ?? '', data.id ?? '');
    case 'av-restore-all':
      return restoreDeleted('', null);
    case 'avatar-archive': {
      const role = findRole(data.id);
      if (!role || !(await appConfirm(`归档“${role.name ?? ''}”？归档不会删除本地素材和授权记录。`))) return;
      // Archiving sets only `archivedAt`, so the role moves to the archived list and not to the
      // recycle bin.
      role.archivedAt = new Date().toISOString();
      return saveAndRedraw();
    }
    case 'av-restore': {
      const role = findRole(data.id);
      if (!role) return;
      delete role.archivedAt;
      return saveAndRedraw();
    }
    case 'avatar-archive-task': {
      const task = (library().tasks ?? []).find((entry) => entry?.id === data.id);
      if (!task || !(await appConfirm(`删除“${task.title ?? ''}”？可在回收站恢复。`))) return;
      const stamp = new Date().toISOString();
      // Both stamps are needed: `archivedAt` takes the draft off the task list, and `deletedAt`
      // puts it into the recycle bin.
      Object.assign(task, { archivedAt: stamp, deletedAt: stamp });
      return saveAndRedraw();
    }
    case 'av-rename':
      state.avatarRenameId = data.id ?? null;
      return redraw();
    case 'av-save-name': {
      // Comparing the data attribute in code avoids building a selector from the id, which would
      // need escaping if the id held quotes.
      const field = Array.from(document.querySelectorAll<HTMLInputElement>('[data-av-rename]')).find((input) => input.dataset.avRename === data.id);
      const name = String(field?.value ?? '').trim();
      const role = findRole(data.id);
      // With an empty name nothing is stored and `avatarRenameId` stays set, so the redraw shows
      // the rename field again with the old name.
      if (role && name) {
        role.name = name;
        try {
          await saveAvatarLibrary();
        } catch {
          return;
        }
        state.avatarRenameId = null;
      }
      return redraw();
    }
    case 'avatar-open-create':
      // `state.avatarDialog` is loosely typed, so `satisfies` is what makes the compiler check
      // this literal against the dialog's fields.
      state.avatarDialog = { kind: 'avatar-create', name: '', images: [], video: null, consent: false, cloneVoice: false } satisfies AvatarCreateDialog;
      return redraw();
    case 'avatar-close-dialog':
      state.avatarDialog = null;
      return redraw();
    case 'avatar-pick-images': {
      copyDialogName();
      const picked = await vexo.dialog.pickImages();
      // The dialog is read again after the wait because it can be closed while the picker is open;
      // the picked files are then dropped. A result that is not a list empties the selection.
      const dialog = createDialog();
      if (dialog) dialog.images = Array.isArray(picked) ? picked.filter((entry: unknown): entry is string => typeof entry === 'string') : [];
      return redraw();
    }
    case 'avatar-pick-video': {
      copyDialogName();
      const picked = await vexo.dialog.pickVideo();
      const dialog = createDialog();
      if (dialog) dialog.video = typeof picked === 'string' && picked ? picked : null;
      return redraw();
    }
    case 'avatar-save-asset':
      return saveNewRole(false);
    case 'av-save-and-train':
      return saveNewRole(true);
  }
}

// ---- listeners ---------------------------------------------------------------------------------

export function onSelectionChange(event: Event): void {
  const box = event.target as HTMLInputElement | null;
  const group = box?.dataset?.avPick;
  if (!box || (group !== 'avatars' && group !== 'voices')) return;
  const list = avSelection(group);
  const id = box.dataset.id ?? '';
  // Ticking adds the id once and unticking filters it out. The redraw then brings the toolbar's
  // count and its delete button up to date.
  state.avAssetSelection[group] = box.checked ? (list.includes(id) ? list : [...list, id]) : list.filter((entry) => entry !== id);
  redraw();
}

let voiceTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Filters the voices as the user types, once typing has paused for 250 ms. Each further input
 * event restarts the wait: letters typed 100 ms apart cause one redraw, 250 ms after the last.
 */
export function onVoiceSearch(event: Event): void {
  const field = event.target as HTMLInputElement | null;
  // While an input method is still composing a character, a redraw would replace the field and
  // break the composition, so those events are ignored.
  if (!field?.matches?.('[data-av-voice-search]') || (event as InputEvent).isComposing) return;
  const value = field.value;
  // The caret is noted now, because the redraw replaces the field it belongs to.
  const caret = field.selectionStart ?? value.length;
  if (voiceTimer) clearTimeout(voiceTimer);
  voiceTimer = setTimeout(() => {
    voiceTimer = null;
    state.avVoiceFilters = { ...voiceFilters(), search: value };
    redraw();
    // The old field is gone after the redraw, so the new one is looked up and given the focus and
    // caret back; otherwise typing would stop after each pause.
    const next = document.querySelector<HTMLInputElement>('[data-av-voice-search]');
    if (next) {
      next.focus();
      next.setSelectionRange(caret, caret);
    }
  }, 250);
}

/** One sample or video of the studio plays at a time. */
export function onStudioPlay(event: Event): void {
  // Media outside the studio's own section is ignored, and the element that has just started is
  // left out of the pausing below.
  const playing = event.target as HTMLMediaElement | null;
  const studio = playing?.closest?.('.avatar-studio');
  if (!studio) return;
  studio.querySelectorAll<HTMLMediaElement>('audio, video').forEach((media) => {
    if (media !== playing && !media.paused) media.pause();
  });
}

// ---- frame -------------------------------------------------------------------------------------

export function avatarStudio(): string {
  const lib = library();
  const roles = liveRoles();
  const voices = liveVoices();
  const tasks = liveTasks();
  const view = state.avatarView || 'studio';
  // Counts cloud jobs put in the bin as well. The tasks tab counts `shownAvatarJobs`, which leaves
  // those out, so a deleted job moves from one number to the other.
  const trashCount = trashRecords().length;
  const tabs: Array<[string, string]> = [
    ['radar', '创意雷达'],
    ['studio', '创作台'],
    ['avatars', `角色库 ${roles.length}`],
    ['voices', `音色库 ${voices.length}`],
    ['tasks', `作品与任务 ${tasks.length + shownAvatarJobs().length}`],
    ['asset-trash', `回收站 ${trashCount}`],
  ];
  // An unknown view falls back to the creation desk, though no tab is then marked active.
  const body =
    view === 'avatars'
      ? roleLibrary()
      : view === 'voices'
        ? voiceLibrary()
        : view === 'tasks'
          ? tasksView()
          : view === 'asset-trash'
            ? avAssetTrash()
            : view === 'radar'
              ? avatarRadarMarkup()
              : avatarFlowMarkup(roles, voices);
  const error = state.avatarServiceError ? `<p class="av-service-error" role="alert">${escapeHtml(state.avatarServiceError)}</p>` : '';
  // A running refresh takes precedence over the stored note, and the model setup action below
  // appears only when the refresh is over and the note is exactly the unavailable text.
  const note = state.avatarCatalogBusy ? '正在更新角色与音色…' : state.avatarCatalogNote || '角色与音色自动同步';
  void lib;
  // The signature is written beside the panel it describes, both from the same state, so a later
  // comparison can tell whether the drawn panel is still current.
  return `<section class="avatar-studio">
  <nav class="av-tabs" role="tablist">${tabs.map(([id, label]) => `<button type="button" role="tab" class="av-tab${id === view ? ' active' : ''}" aria-selected="${id === view}" data-action="avatar-view" data-value="${id}">${escapeHtml(label)}</button>`).join('')}</nav>
  ${error}
  <p class="av-catalog-note">${escapeHtml(note)}${!state.avatarCatalogBusy && note === CATALOG_UNAVAILABLE ? modelSetupAction('avatarModels') : ''}</p>
  <div class="av-body">${body}</div>
  <div id="av-cloud-progress" data-signature="${escapeHtml(avatarPanelSignature())}">${avatarCloudPanel()}</div>
  ${avatarDialog()}
</section>`;
}
