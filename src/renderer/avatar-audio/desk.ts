// The recording desk: one working draft edited by every control, written to page storage after each
// change, so the desk comes back as it was. It also owns the role filter strip shared with the library.
import { state, escapeHtml, render, alert, uid, localMediaUrl, saveAvatarLibrary, vexo, setRoute } from '../shell';
import { avatarNotice, avatarServiceReady, avVoiceUsable } from './library';
import { avatarDeskDraft, freshDeskDraft, saveAvatarDeskDraft } from './jobs';
import { avAge, avOfficialMatch, avProviderGroups, avatarStatusLabel } from './tags';

import type { AvatarDeskDraft, AvatarRole, AvatarTag, AvatarVoice } from '../../shared/avatar-records';
import type { AudioTask } from '../../shared/audio-studio-records';
import { avatarLibrary, createDialog } from './library';

/**
 * Cards on one page of the cast list; castPane derives both the page count and the slice from it.
 */
const CAST_PAGE = 36;
/**
 * The stored chip value that means no restriction. Filters missing from the map count as this
 * value when the chips are drawn.
 */
const ALL = '全部';

/**
 * A shared object, so importers see changes to its fields. This module just reads busy, to refuse
 * replacing the draft while work on its script is under way.
 */
export const flowState = { busy: false, error: '' };

const redraw = () => render({ preserveViewport: true });
/**
 * Splits on both kinds of slash, so a Windows path and a POSIX path both give the file name; null
 * or undefined gives an empty string.
 */
const baseName = (file: unknown) =>
  String(file ?? '')
    .split(/[\\/]/)
    .pop() ?? '';

/**
 * Counts string length as JavaScript does, with spaces and line breaks included and most emoji
 * counting as two.
 */
export function deskCharacters(script: unknown): number {
  return String(script ?? '').length;
}

/** Seconds spoken: three characters a second at normal speed, slower speeds count as at least half. */
export function deskSeconds(script: unknown, speed: unknown): number {
  const value = Number(speed);
  // A speed that is missing, zero, negative or not a number counts as normal speed, which also
  // keeps the division below from failing.
  const rate = Number.isFinite(value) && value > 0 ? value : 1;
  // Rounded up to whole seconds. For 90 characters, speed 1 gives 30, speed 1.5 gives 20, and
  // speed 0.8 gives 38 (37.5 rounded up). A speed of 0.3 is treated as 0.5 and gives 60.
  return Math.ceil(deskCharacters(script) / (3 * Math.max(0.5, rate)));
}

export function deskCaption(script: unknown): string {
  const text = String(script ?? '') || '在这里，开始你的表达';
  // Splitting with Array.from cuts between code points, so an emoji at the 22 character limit is
  // not broken in half.
  return Array.from(text).slice(0, 22).join('');
}

export function castRoles(avatars: AvatarRole[]): AvatarRole[] {
  // The name search applies whether or not the filter panel is open, because its input is always
  // on the desk.
  const search = String(state.avCastSearch ?? '').toLowerCase();
  let list = avatars.filter(
    (role) =>
      !search ||
      String(role.name ?? '')
        .toLowerCase()
        .includes(search),
  );
  // Source and tag filters count just while their panel is open. Closing it shows the full cast
  // again but keeps the choices in state for the next time.
  if (state.avCastExpanded) {
    const source = state.avCastSource || 'all';
    list = list.filter((role) =>
      source === 'private' ? !role.public : source === 'favorite' ? Boolean(role.favorite) : source === 'public' ? Boolean(role.public) : true,
    );
    list = list.filter((role) => avOfficialMatch(role, state.avRoleTags, 1));
  }
  // Lower ranks come first: own favorite 0, other own role 1, public favorite 2, other public role
  // 3. A user's own roles thus stay ahead of public ones, even starred public ones.
  const rank = (role: AvatarRole) => (role.public ? 2 : 0) + (role.favorite ? 0 : 1);
  // The original index breaks ties, so roles of equal rank keep the library's order.
  return list
    .map((role, index) => ({ role, index }))
    .sort((a, b) => rank(a.role) - rank(b.role) || a.index - b.index)
    .map((entry) => entry.role);
}

const figure =
  '<svg class="av-figure" viewBox="0 0 64 64" aria-hidden="true"><circle cx="32" cy="20" r="10" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 58c2-13 10-20 20-20s18 7 20 20" fill="none" stroke="currentColor" stroke-width="2"/></svg>';

/** The role filter strip for the desk's cast (`cast`) or the role library (`manage`). */
export function avCompactRoleFilters(roles: AvatarRole[], context: 'cast' | 'manage', publicRoles: boolean): string {
  // The desk and the library keep separate filter maps, so narrowing one does not narrow the
  // other. The chips carry the context back to the av-role-chip action, which makes the same
  // choice of map.
  const key = context === 'cast' ? 'avRoleTags' : 'avManageRoleTags';
  const map: Record<string, string> = state[key] ?? {};
  const chip = (name: string, value: string, label: string) => {
    const active = (map[name] ?? ALL) === value;
    return `<button type="button" class="chip${active ? ' active' : ''}" data-action="av-role-chip" data-context="${context}" data-key="${escapeHtml(name)}" data-value="${escapeHtml(value)}" aria-pressed="${active}">${escapeHtml(label)}</button>`;
  };
  // Collects age labels in order of appearance, without duplicates, blanks or the "not labelled"
  // mark.
  const ages: string[] = [];
  const add = (label: string) => {
    if (label && label !== '未标注' && !ages.includes(label)) ages.push(label);
  };
  // The provider's own age tags go first and so set the order; labels found on the roles are added
  // after them if they are new.
  for (const group of avProviderGroups(1)) if (String(group.name ?? '').includes('年龄')) for (const tag of group.tag_list ?? []) add(String(tag?.name ?? ''));
  roles.forEach((role) => add(avAge(role)));
  let markup = `<div class="av-chip-row"><span>性别</span>${chip('gender', ALL, '不限')}${chip('gender', '男', '男')}${chip('gender', '女', '女')}</div>
<div class="av-chip-row"><span>年龄</span>${chip('age', ALL, '不限')}${ages.map((age) => chip('age', age, age)).join('')}</div>`;
  // The style and scene folds are drawn just for a caller that asks for public roles; the desk
  // passes false and gets gender and age alone.
  if (publicRoles) {
    for (const group of avProviderGroups(1)) {
      if (group.name !== '风格' && group.name !== '场景') continue;
      // The prefix keeps provider groups apart from the fixed gender and age keys. Choosing tag 12
      // in group 7 is stored as 'tag-7' with the value '12'.
      const name = `tag-${group.id}`;
      // Ids are compared as text because the chip's value has been through a data attribute, which
      // turns a numeric id into a string.
      const chosen = (group.tag_list ?? []).find((tag: AvatarTag) => String(tag?.id) === map[name]);
      markup += `<details class="av-tag-fold"><summary>${escapeHtml(`${group.name} · ${chosen ? chosen.name : '不限'} ▾`)}</summary><div class="av-chip-row">${chip(name, ALL, '不限')}${(group.tag_list ?? []).map((tag: AvatarTag) => chip(name, String(tag.id), String(tag.name))).join('')}</div></details>`;
    }
  }
  return `<div class="av-role-filters">${markup}</div>`;
}

/**
 * Prefers the video with the cover as its poster, then the cover alone, then the placeholder,
 * which is also what a null role gets.
 */
function presenter(role: AvatarRole | null): string {
  const poster = role?.cover ? ` poster="${escapeHtml(mediaSource(role.cover))}"` : '';
  if (role?.video) return `<video class="av-presenter" src="${escapeHtml(mediaSource(role.video))}"${poster} controls playsinline preload="none"></video>`;
  if (role?.cover) return `<img class="av-presenter" src="${escapeHtml(mediaSource(role.cover))}" alt="${escapeHtml(role.name ?? '')}">`;
  return `<div class="av-stage-empty">${figure}<strong>让角色站到画面中央</strong><span>从左侧选择角色，或创建你的数字分身</span></div>`;
}

/**
 * Remote, data and blob addresses are used as they are; anything else is taken for a local path
 * and turned into a media address.
 */
const mediaSource = (value: unknown) => (/^(https?:|data:|blob:)/.test(String(value ?? '')) ? String(value) : localMediaUrl(value));

function castPane(avatars: AvatarRole[], draft: AvatarDeskDraft): string {
  const list = castRoles(avatars);
  // At least one page even when nothing matches, so the pager reads 1 / 1 and the limit below
  // cannot become negative.
  const pages = Math.max(1, Math.ceil(list.length / CAST_PAGE));
  // Rendering writes the corrected page back to state. With 80 matches there are 3 pages, so a
  // stored page of 5 becomes 2, the last. The av-page action relies on this, since it sets no
  // upper limit itself.
  state.avCastPage = Math.min(Math.max(0, Number(state.avCastPage) || 0), pages - 1);
  const page = state.avCastPage;
  const busy = Boolean(state.avatarCatalogBusy);
  const source = state.avCastSource || 'all';
  const sourceChip = (value: string, label: string) =>
    `<button type="button" class="chip${source === value ? ' active' : ''}" data-action="av-cast-source" data-value="${value}">${label}</button>`;
  const panel = state.avCastExpanded
    ? `<div class="av-cast-panel"><div class="av-chip-row">${sourceChip('all', '全部')}${sourceChip('private', '我的角色')}${sourceChip('favorite', '收藏')}${sourceChip('public', '公共角色')}</div>${avCompactRoleFilters(avatars, 'cast', false)}</div>`
    : '';
  // Pages count from zero: page 2 starts at card 72, and slice simply stops at the end of a
  // shorter list.
  const cards = list
    .slice(page * CAST_PAGE, page * CAST_PAGE + CAST_PAGE)
    .map((role) => {
      const chosen = role.id === draft.avatarId;
      const picture = role.cover
        ? `<img src="${escapeHtml(mediaSource(role.cover))}" alt="" loading="lazy">`
        : role.video
          ? `<video src="${escapeHtml(mediaSource(role.video))}" muted preload="none"></video>`
          : figure;
      return `<button type="button" class="av-cast-card${chosen ? ' chosen' : ''}" data-action="avatar-select" data-id="${escapeHtml(role.id)}"><span class="av-cast-picture">${picture}</span><span class="av-choice">${chosen ? '✓' : ''}</span>${role.favorite ? '<span class="av-star">★</span>' : ''}<strong>${escapeHtml(role.name ?? '')}</strong><small>${avatarStatusLabel(role)}</small></button>`;
    })
    .join('');
  // The wording depends on the search alone: with a search text the cast is said to have no match,
  // otherwise the user is pointed to syncing or creating a role.
  const empty = state.avCastSearch
    ? `<div class="av-empty">${figure}<strong>没有匹配的角色</strong><span>请尝试其他角色名称。</span></div>`
    : `<div class="av-empty">${figure}<strong>还没有出镜角色</strong><span>同步公共形象，或创建你的数字分身。</span></div>`;
  return `<section class="av-pane av-cast">
  <header class="av-pane-head"><strong>出镜角色 <span class="av-count">${list.length}</span></strong><button type="button" class="icon-btn" data-action="av-sync-catalog" title="同步形象与音色" aria-label="同步形象与音色"${busy ? ' disabled' : ''}>${busy ? '◌' : '↻'}</button></header>
  <div class="av-cast-tools"><input type="search" data-av-search="cast" title="搜索角色名称" aria-label="搜索角色名称" value="${escapeHtml(state.avCastSearch ?? '')}"><button type="button" class="btn small" data-action="av-cast-expand" aria-expanded="${Boolean(state.avCastExpanded)}">全部角色 ${state.avCastExpanded ? '▴' : '▾'}</button></div>
  ${panel}
  <div class="av-cast-list">${cards || empty}</div>
  <div class="av-pager"><button type="button" class="btn small" data-action="av-page" data-step="-1"${page <= 0 ? ' disabled' : ''}>‹</button><span>${page + 1} / ${pages}</span><button type="button" class="btn small" data-action="av-page" data-step="1"${page >= pages - 1 ? ' disabled' : ''}>›</button></div>
  <button type="button" class="btn" data-action="avatar-open-create">＋ 克隆新形象</button>
  <p class="av-footnote">形象与口播作品分别保存</p>
</section>`;
}

function stagePane(role: AvatarRole | null, draft: AvatarDeskDraft): string {
  // Anything but the two other known ratios becomes 9:16. The value goes straight into the style
  // attribute, so it has to be one of these three.
  const ratio = draft.ratio === '16:9' || draft.ratio === '1:1' ? draft.ratio : '9:16';
  const background = draft.background ? `<img class="av-stage-bg" src="${escapeHtml(localMediaUrl(draft.background))}" alt="">` : '';
  const ratios = ['9:16', '16:9', '1:1'].map((value) => `<option value="${value}"${value === ratio ? ' selected' : ''}>${value}</option>`).join('');
  // A background needs a role whose own background can be removed. Without such a role the button
  // is disabled, though a background already in the draft is still shown and can be cleared.
  const canBackground = Boolean(role?.removeBg);
  // The caption element is drawn even with subtitles off, just hidden, so onDeskInput can find it
  // and switch it without a redraw.
  return `<section class="av-pane av-stage">
  <header class="av-pane-head"><strong>出镜预览 <small>示例视频</small></strong><span>${escapeHtml(role?.name ?? '未选择角色')}</span></header>
  <div class="av-frame-box"><div class="av-frame" data-ratio="${ratio}" style="aspect-ratio:${ratio.replace(':', ' / ')}">${background}${presenter(role)}<p class="av-caption" data-av-caption${draft.subtitles === false ? ' hidden' : ''}>${escapeHtml(deskCaption(draft.script))}</p></div></div>
  <div class="av-stage-tools">
    ${role ? `<button type="button" class="btn small" data-action="av-favorite" data-id="${escapeHtml(role.id)}" title="收藏角色">${role.favorite ? '★ 已收藏' : '☆ 收藏'}</button>` : ''}
    <label>画幅 <select data-av-field="ratio" aria-label="画幅">${ratios}</select></label>
    <button type="button" class="btn small" data-action="av-background" title="需选择支持换背景的形象"${canBackground ? '' : ' disabled'}>${draft.background ? '更换背景' : '＋ 背景'}</button>
    ${draft.background ? '<button type="button" class="btn small" data-action="av-clear-background" title="移除背景" aria-label="移除背景">×</button>' : ''}
  </div>
  <p class="av-footnote">${draft.background ? '已保存背景方案，将在合成时抠除角色原背景。' : '展示角色原素材与构图，生成后可查看真实口型效果。'}</p>
</section>`;
}

function scriptPane(role: AvatarRole | null, voices: AvatarVoice[], draft: AvatarDeskDraft): string {
  const audioMode = draft.mode === 'audio';
  let body: string;
  if (audioMode) {
    // The script is not shown in this mode but stays in the draft, so switching back brings the
    // text back.
    body = draft.audio
      ? `<div class="av-audio-file"><strong>${escapeHtml(baseName(draft.audio))}</strong><audio src="${escapeHtml(localMediaUrl(draft.audio))}" controls preload="none"></audio><button type="button" class="btn small" data-action="av-clear-audio">移除音频</button></div>`
      : '<div class="av-empty"><span class="av-big">♫</span><strong>用你的声音，驱动角色</strong><span>上传录音，或音频中心导出的配音</span></div>';
    body += `<button type="button" class="btn" data-action="av-audio">${draft.audio ? '更换配音' : '选择音频文件'}</button>`;
  } else {
    const voice = voices.find((entry) => entry.id === draft.voiceId) ?? null;
    // The empty choice has two meanings: the role's own voice when it has one, otherwise a prompt
    // to pick a voice.
    const first = role?.audioId ? '使用角色默认声音' : '请选择合成音色';
    // Voices that cannot be used now are listed but disabled, so a voice chosen earlier still
    // shows as selected.
    const options = voices
      .map(
        (entry) =>
          `<option value="${escapeHtml(entry.id)}"${entry.id === draft.voiceId ? ' selected' : ''}${avVoiceUsable(entry) ? '' : ' disabled'}>${escapeHtml(entry.name ?? '')}</option>`,
      )
      .join('');
    // The role's own sample is offered just while no voice is chosen. For a chosen voice without a
    // sample the hint appears instead, since playing the role's voice would mislead.
    const sample = voice?.sample || (!draft.voiceId ? role?.audioSample : '');
    const listen = sample
      ? `<div class="av-listen"><span>音色试听</span><audio src="${escapeHtml(mediaSource(sample))}" controls preload="none"></audio></div>`
      : `<p class="av-hint">${voice?.workshopVoiceId ? '用克隆音色生成配音，再合成口播' : '选择音色后，文案将与角色一起提交合成'}</p>`;
    // Compared as text, because the select stores its value as a string while a draft could hold a
    // number; both '1' and 1 select the natural speed.
    const speeds = ['0.8', '1', '1.2', '1.5']
      .map((value) => `<option value="${value}"${String(draft.speed ?? '1') === value ? ' selected' : ''}>${value}×${value === '1' ? ' · 自然' : ''}</option>`)
      .join('');
    body = `<textarea data-av-field="script" aria-label="口播内容" placeholder="今天，想让你的角色说些什么？&#10;&#10;粘贴口播文案，使用短句和自然停顿，让表达更流畅。">${escapeHtml(draft.script ?? '')}</textarea>
<p class="av-count-line" data-av-count>${deskCountLine(draft)}</p>
<div class="av-voice-block"><header><strong>声音</strong><button type="button" class="link" data-action="av-workshop">＋ 克隆音色</button></header>
<select data-av-field="voiceId" aria-label="声音"><option value="">${first}</option>${options}</select>${listen}
<label>语速 <select data-av-field="speed" aria-label="语速">${speeds}</select></label></div>`;
  }
  // Reduced to the two known levels, so a missing or unknown value selects the basic one.
  const quality = String(draft.quality ?? '0') === '1' ? '1' : '0';
  return `<section class="av-pane av-script">
  <header class="av-pane-head"><strong>口播内容</strong><small>草稿自动保存</small></header>
  <div class="segmented"><button type="button" class="${audioMode ? '' : 'active'}" data-action="av-mode" data-value="text">输入文案</button><button type="button" class="${audioMode ? 'active' : ''}" data-action="av-mode" data-value="audio">使用音频</button></div>
  ${body}
  <label>合成质量 <select data-av-field="quality" aria-label="合成质量"><option value="0"${quality === '0' ? ' selected' : ''}>基础</option><option value="1"${quality === '1' ? ' selected' : ''}>高级</option></select></label>
  <details class="av-output"><summary>字幕与输出 <span>1080P</span></summary><label><input type="checkbox" data-av-field="subtitles"${draft.subtitles === false ? '' : ' checked'}> 显示字幕</label><p class="av-footnote">字幕在预览中示意位置，生成后按语音时间对齐。</p></details>
</section>`;
}

/**
 * Used by the first drawing and by onDeskInput, so the line keeps the same wording when it is
 * updated during typing.
 */
const deskCountLine = (draft: AvatarDeskDraft) => `${deskCharacters(draft.script)} 字 · 约 ${deskSeconds(draft.script, draft.speed)} 秒`;

export function avatarRecordingDesk(avatars: AvatarRole[], voices: AvatarVoice[]): string {
  const draft = avatarDeskDraft();
  // Null when the draft names a role no longer in the list; the panes then show their empty state
  // instead of failing.
  const role = avatars.find((entry) => entry.id === draft.avatarId) ?? null;
  // Without a connected service just the generate button is blocked; drafts and tasks can still be
  // written and saved.
  const ready = avatarServiceReady();
  const ratio = draft.ratio === '16:9' || draft.ratio === '1:1' ? draft.ratio : '9:16';
  const submitting = Boolean(state.avatarSubmitting);
  return `<div class="av-desk">
  <div class="av-desk-panes">${castPane(avatars, draft)}${stagePane(role, draft)}${scriptPane(role, voices, draft)}</div>
  <footer class="av-desk-foot"><div><strong>${escapeHtml(role?.name ?? '先选择一个出镜角色')}</strong><small>${ratio} · 1080P${ready ? '' : '／请先连接服务'}</small></div>
  <div class="av-desk-actions"><button type="button" class="btn" data-action="avatar-save-task">保存口播任务</button><button type="button" class="btn primary" data-action="av-submit"${submitting || !ready ? ' disabled' : ''}>${submitting ? '正在提交…' : '生成视频 ↗'}</button></div></footer>
</div>`;
}

// ---- actions -----------------------------------------------------------------------------------

const now = () => new Date().toISOString();
/**
 * A deep copy through JSON, fit for plain records: fields that are undefined are dropped. It keeps
 * later edits of the draft from reaching a task already in the library.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value));

/**
 * Turns the draft into a library task. Just the input of the active mode is required: an audio
 * file in audio mode, otherwise a script that is more than blanks.
 */
export async function saveDeskTask(): Promise<void> {
  const draft = avatarDeskDraft();
  if (!draft.avatarId) return alert('请选择形象资产。');
  if (draft.mode === 'audio' && !draft.audio) return alert('请选择配音文件。');
  if (draft.mode !== 'audio' && !String(draft.script ?? '').trim()) return alert('请填写口播脚本。');
  // One time for both dates, so a task saved for the first time has equal creation and update
  // times.
  const stamp = now();
  // Archive and delete marks are left out, so saving a draft opened from such a task puts it back
  // among the active ones.
  const { archivedAt: _a, deletedAt: _d, ...fields } = copy(draft);
  const task: AvatarDeskDraft = {
    ...fields,
    id: draft.id || uid(),
    title: draft.title || `数字人口播 ${new Date().toLocaleString('zh-CN')}`,
    avatarId: draft.avatarId,
    voiceId: draft.voiceId || '',
    script: String(draft.script ?? '').trim(),
    scene: draft.scene || '',
    ratio: draft.ratio || '9:16',
    status: 'draft',
    updatedAt: stamp,
    createdAt: draft.createdAt || stamp,
  };
  const tasks: AvatarDeskDraft[] = avatarLibrary().tasks;
  // A known task is replaced where it stands, so the order of the list does not change; a new one
  // goes to the top.
  const index = tasks.findIndex((entry) => entry?.id === task.id);
  if (index >= 0) tasks[index] = task;
  else tasks.unshift(task);
  // When saving fails the function stops here: the draft keeps its state and the desk stays open
  // instead of moving on to the task list.
  try {
    await saveAvatarLibrary();
  } catch {
    return;
  }
  // The draft takes over the id, title and creation time just assigned, so the next save finds the
  // same task. The copy keeps the two objects apart.
  state.avatarDeskDraft = copy(task);
  saveAvatarDeskDraft();
  state.avatarDialog = null;
  state.avatarView = 'tasks';
  redraw();
}

/**
 * Replaces the working draft without turning it into a task first. While script work is running it
 * is refused with a notice, because the result would belong to the draft being replaced.
 */
export function newDeskTask(): void {
  if (flowState.busy) return avatarNotice('当前文案任务仍在处理，请完成后新建。');
  state.avatarDeskDraft = freshDeskDraft();
  saveAvatarDeskDraft();
  state.avatarView = 'studio';
  state.avatarDialog = null;
  redraw();
}

function editDeskTask(id: string): void {
  if (flowState.busy) return;
  const task = (avatarLibrary().tasks ?? []).find((entry) => entry?.id === id);
  if (!task) return;
  state.avatarView = 'studio';
  // The desk edits a copy, so the library's task changes only when saveDeskTask puts the draft
  // back.
  state.avatarDeskDraft = copy(task);
  saveAvatarDeskDraft();
  state.avatarDialog = null;
  redraw();
}

/**
 * Merges the given fields into the working draft and stores it at once; fields not in the patch
 * keep their values. Redrawing is left to the caller, which is what lets onDeskInput save without
 * disturbing the input.
 */
function setDraft(patch: AvatarDeskDraft): void {
  Object.assign(avatarDeskDraft(), patch);
  saveAvatarDeskDraft();
}

/**
 * The action names runDeskAction has a case for; a new case needs its name here too. Submitting,
 * syncing the catalog and opening the create dialog are drawn on the desk but are not in this
 * list.
 */
export const DESK_ACTIONS = [
  'avatar-select',
  'voice-select',
  'av-mode',
  'av-audio',
  'av-background',
  'av-clear-background',
  'av-clear-audio',
  'av-cast-expand',
  'av-cast-source',
  'av-page',
  'av-role-chip',
  'av-favorite',
  'av-workshop',
  'avatar-save-task',
  'avatar-new-task',
  'avatar-edit-task',
];

/**
 * The newest speech or song the audio center made: the audio picker opens on it, in the folder where
 * the audio center keeps its results, so the speech just made is one choice away.
 */
function newestAudioResult(): string | undefined {
  // The desk can be open before any audio studio data exists, so a missing or malformed list
  // counts as empty.
  const tasks: AudioTask[] = Array.isArray(state.audioStudio?.tasks) ? state.audioStudio.tasks : [];
  // Takes the first match, so it relies on the list running from newest to oldest. Web addresses
  // are passed over because the file picker needs a path on this machine.
  const made = tasks.find(
    (task) => task && (task.kind === 'speech' || task.kind === 'music') && typeof task.file === 'string' && task.file && !/^https?:/i.test(task.file),
  );
  return made?.file;
}

/**
 * Most cases change the draft or a view setting in state and then redraw. The control's data
 * attributes carry the arguments and always arrive as strings; an unknown action does nothing.
 */
export async function runDeskAction(action: string, control: HTMLElement): Promise<void> {
  const data = control.dataset;
  switch (action) {
    case 'avatar-select':
    case 'voice-select':
      setDraft(action === 'avatar-select' ? { avatarId: data.id } : { voiceId: data.id });
      state.avatarView = 'studio';
      return redraw();
    case 'av-mode':
      // Only the mode changes. The script and the audio file both stay in the draft, so switching
      // back and forth loses neither.
      setDraft({ mode: data.value === 'audio' ? 'audio' : 'text' });
      return redraw();
    case 'av-audio': {
      const file = await vexo.dialog.pickAudio({ startAt: newestAudioResult() });
      // A cancelled dialog leaves the current file as it was.
      if (typeof file !== 'string' || !file) return;
      setDraft({ audio: file });
      return redraw();
    }
    case 'av-background': {
      const picked = await vexo.dialog.pickImages();
      // The dialog can return several images, but a draft holds one background, so the first
      // usable path is taken.
      const first = Array.isArray(picked) ? picked.find((entry: unknown) => typeof entry === 'string' && entry) : null;
      if (!first) return;
      setDraft({ background: first });
      return redraw();
    }
    case 'av-clear-background':
      setDraft({ background: '' });
      return redraw();
    case 'av-clear-audio':
      setDraft({ audio: '' });
      return redraw();
    case 'av-cast-expand':
      state.avCastExpanded = !state.avCastExpanded;
      // The filters start or stop counting with the panel, so the list changes length and paging
      // starts over.
      state.avCastPage = 0;
      return redraw();
    case 'av-cast-source':
      state.avCastSource = data.value || 'all';
      state.avCastPage = 0;
      return redraw();
    case 'av-page':
      // Adds a step of -1 or 1 and stops at zero; the upper end is corrected by castPane during
      // the redraw.
      state.avCastPage = Math.max(0, (Number(state.avCastPage) || 0) + Number(data.step || 0));
      return redraw();
    case 'av-role-chip': {
      const key = data.context === 'cast' ? 'avRoleTags' : 'avManageRoleTags';
      // Builds a new map with one key changed, so the other filters keep their choice. Choosing 女
      // under gender leaves the age filter as it was.
      state[key] = { ...(state[key] ?? {}), [data.key ?? '']: data.value ?? ALL };
      state.avCastPage = 0;
      state.avManagePage = 0;
      return redraw();
    }
    case 'av-favorite': {
      // Looks up the library's own record, since the change has to be in the data that is about to
      // be saved.
      const role = avatarLibrary().avatars.find((entry) => entry?.id === data.id);
      if (!role) return;
      role.favorite = !role.favorite;
      // The redraw follows just after a successful save, so the star on screen does not change
      // when saving fails.
      try {
        await saveAvatarLibrary();
      } catch {
        return;
      }
      return redraw();
    }
    case 'av-workshop': {
      // Before the audio studio has data, a minimal object holding just the tab is created, so the
      // route opens on the clone tab either way.
      if (state.audioStudio && typeof state.audioStudio === 'object') state.audioStudio.tab = 'clone';
      else state.audioStudio = { tab: 'clone' };
      return setRoute('audio');
    }
    case 'avatar-save-task':
      return saveDeskTask();
    case 'avatar-new-task':
      return newDeskTask();
    case 'avatar-edit-task':
      return editDeskTask(data.id ?? '');
  }
}

// ---- listeners ---------------------------------------------------------------------------------

const RE_RENDERING = new Set(['ratio', 'speed', 'voiceId', 'quality']);

/** Desk fields save at once; only the selects that change the layout redraw, so typing is never interrupted. */
export function onDeskInput(event: Event): void {
  const target = event.target as HTMLInputElement | null;
  if (!target || typeof target.matches !== 'function') return;
  // Checkboxes of the create dialog come through the same listener. They belong to the dialog's
  // state, so they are handled first and do not touch the draft.
  const dialog = createDialog();
  if (dialog && target.dataset.avDialog) {
    dialog[target.dataset.avDialog] = target.checked;
    return;
  }
  const field = target.dataset.avField;
  if (!field) return;
  // A checkbox gives true or false, everything else a string. Speed and quality are therefore
  // stored as text, which is why their readers convert them.
  const value = target.type === 'checkbox' ? target.checked : target.value;
  setDraft({ [field]: value });
  const draft = avatarDeskDraft();
  // In audio mode there is no count line on the page, so the lookup may find nothing.
  const count = document.querySelector('[data-av-count]');
  if (count) count.textContent = deskCountLine(draft);
  const caption = document.querySelector<HTMLElement>('[data-av-caption]');
  if (caption) {
    caption.textContent = deskCaption(draft.script);
    // Just an explicit false hides the caption; a draft that has no subtitle setting shows it, as
    // stagePane does.
    caption.hidden = draft.subtitles === false;
  }
  // These selects change parts drawn elsewhere on the desk, such as the frame or the voice sample.
  // The script is not among them, because a redraw would replace the text area under the cursor.
  if (RE_RENDERING.has(field)) redraw();
}

/**
 * Null while no search is waiting.
 */
let searchTimer: ReturnType<typeof setTimeout> | null = null;

/** One timer serves both role searches, so a keystroke in either cancels the other's pending update. */
export function onRoleSearch(event: Event): void {
  const target = event.target as HTMLInputElement | null;
  const which = target?.dataset?.avSearch;
  if (!target || (which !== 'cast' && which !== 'manage')) return;
  // While an input method is composing, the text is unfinished, for example pinyin not yet turned
  // into characters. Searching then would redraw the field and break off the composition.
  if ((event as InputEvent).isComposing) return;
  const value = target.value;
  // Value and caret are taken now, because the redraw replaces this input and its own position is
  // lost with it.
  const caret = target.selectionStart ?? value.length;
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    // Each search resets its own page, since the shorter list may no longer have the page that was
    // open.
    if (which === 'cast') {
      state.avCastSearch = value;
      state.avCastPage = 0;
    } else {
      state.avManageSearch = value;
      state.avManagePage = 0;
    }
    redraw();
    // The redraw has put a new input in place, so it is looked up again by its attribute, then
    // given back the focus and the caret. Without this, typing would stop after each pause of 220
    // milliseconds.
    const field = document.querySelector<HTMLInputElement>(`[data-av-search="${which}"]`);
    if (field) {
      field.focus();
      field.setSelectionRange(caret, caret);
    }
  }, 220);
}
