// Series projects of the drama route: picking and repairing the current project, creating one from
// the creation dialog, field edits through the deferred save, and the project-level actions.
// Records are shared, mutable objects of `state`; long operations elsewhere hold them across waits,
// so nothing here replaces a project, episode or role wholesale.
import { state, render, saveSeries, deferPersist, flushDeferredPersist, uid, notify, escapeHtml, appConfirm, vexo } from '../shell';
import { dramaNotice } from './drama-notices';
import type { CharacterRole, DramaEpisode, DramaScene, SeriesProject, SeriesType } from '../../shared/drama-records';
import { isOneOf, list } from './record-fields';

export type { DramaEpisode, SeriesProject, SeriesType };

/** A project as `currentSeries` hands it out: its role, episode and demo lists exist. */
export type OpenSeries = SeriesProject & Required<Pick<SeriesProject, 'characters' | 'episodes' | 'demoVideos'>>;

export const SERIES_EDITOR_KEY = 'series-editor';
export const EPISODE_DURATIONS = ['15 秒', '30 秒', '60 秒', '90 秒'];
export const SERIES_RATIOS = ['9:16', '16:9'];

const nowIso = () => new Date().toISOString();

/** A typed episode count: its numeric value, `fallback` when that is 0 or not a number, within 1…100; not rounded. */
function episodeCount(value: unknown, fallback: number): number {
  const number = Number(value);
  const count = Number.isFinite(number) && number !== 0 ? number : fallback;
  return Math.min(100, Math.max(1, count));
}

function episodeSlots(count: number): DramaEpisode[] {
  const slots: DramaEpisode[] = [];
  for (let number = 1; number <= Math.floor(count); number += 1) slots.push({ number, title: `第 ${number} 集`, summary: '', scenes: [] });
  return slots;
}

const projects = (): SeriesProject[] => list<SeriesProject>(state.seriesProjects);

/** The active (not recycled) projects of a type, in file order. */
export function activeSeries(type: SeriesType = 'short'): SeriesProject[] {
  return projects().filter((project) => project && project.type === type && !project.recycledAt);
}

/** The recycled projects of a type, in file order. */
export function recycledSeries(type: SeriesType = 'short'): SeriesProject[] {
  return projects().filter((project) => project && project.type === type && project.recycledAt);
}

/** Missing lists are filled in memory; existing content is never rewritten. The next save stores it. */
function repairSeries(project: SeriesProject): asserts project is OpenSeries {
  if (!Array.isArray(project.episodes) || !project.episodes.length) {
    const number = Number(project.totalEpisodes);
    project.episodes = episodeSlots(Math.min(100, Math.max(1, Math.trunc(Number.isFinite(number) ? number : 0) || 1)));
  }
  if (!Array.isArray(project.characters)) project.characters = [];
  if (!Array.isArray(project.demoVideos)) project.demoVideos = [];
}

/** The chosen project of a type, else the first active one, after the repair; null when there is none. */
export function currentSeries(type: SeriesType = 'short'): OpenSeries | null {
  const active = activeSeries(type);
  const project = active.find((entry) => entry.id === state.seriesCurrentId) ?? active[0] ?? null;
  if (project) repairSeries(project);
  return project;
}

/** The episode whose number is `seriesEpisode`, else the project's first. */
export function currentEpisode(project: Pick<SeriesProject, 'episodes'> | null | undefined): DramaEpisode | null {
  const episodes = list(project?.episodes);
  return episodes.find((episode) => episode && episode.number === state.seriesEpisode) ?? episodes[0] ?? null;
}

/** Every scene list exists once read, so shots can be appended in place. */
function episodeScenes(episode: DramaEpisode): DramaScene[] {
  if (!Array.isArray(episode.scenes)) episode.scenes = [];
  return episode.scenes;
}

interface SeriesDialogValues {
  title: string;
  totalEpisodes: string;
  episodeDuration: string;
  genre: string;
  style: string;
  ratio: string;
  story: string;
}

/** The open creation dialog: its type and the values typed so far. */
export interface SeriesProjectDialog {
  type: SeriesType;
  values: Partial<SeriesDialogValues>;
}

/** The control an action came from: its data attributes, and its attributes for the LoRA actions. */
export type ActionControl = Partial<Pick<HTMLElement, 'dataset' | 'getAttribute'>> | null | undefined;

function seriesDialogDefaults(): SeriesDialogValues {
  return { title: '', totalEpisodes: '10', episodeDuration: '15 秒', genre: '都市情感', style: '电影感真人', ratio: '9:16', story: '' };
}

/** Builds a project from the dialog's values, appends it, makes it current at the first stage, saves and redraws. */
async function newSeriesProject(type: SeriesType, values: Partial<SeriesDialogValues>): Promise<SeriesProject> {
  const comic = type === 'comic';
  const totalEpisodes = episodeCount(values.totalEpisodes, 10);
  const now = nowIso();
  const project: SeriesProject = {
    id: uid(),
    type,
    title: values.title || (comic ? '未命名漫剧' : '未命名真人短剧'),
    totalEpisodes,
    episodeDuration: values.episodeDuration || '15 秒',
    genre: values.genre || (comic ? '玄幻仙侠' : '都市情感'),
    style: values.style || (comic ? '3D 动画' : '电影感真人'),
    ratio: values.ratio || '9:16',
    story: values.story || '',
    worldview: '',
    coreTheme: '',
    characters: [],
    episodes: episodeSlots(totalEpisodes),
    demoVideos: [],
    recycledAt: '',
    createdAt: now,
    updatedAt: now,
  };
  if (!Array.isArray(state.seriesProjects)) state.seriesProjects = [];
  state.seriesProjects.push(project);
  state.seriesCurrentId = project.id;
  state.seriesStage = 'bible';
  await saveSeries();
  render({ preserveViewport: true });
  return project;
}

const PROJECT_FIELDS = ['title', 'totalEpisodes', 'episodeDuration', 'genre', 'style', 'ratio', 'story', 'worldview', 'storyBrief'] as const;
const ROLE_FIELDS = ['name', 'role', 'identityLock'] as const;
const EPISODE_FIELDS = ['title', 'summary'] as const;

/** Writes one edited value into the current short project and schedules the coalesced save. */
export function saveSeriesField(control: Element): void {
  const project = currentSeries('short');
  if (!project) return;
  const value = String((control as HTMLInputElement).value ?? '');
  const field = control.getAttribute('data-series-field');
  const roleField = control.getAttribute('data-series-role');
  const episodeField = control.getAttribute('data-series-episode');
  if (field !== null) {
    if (!isOneOf(PROJECT_FIELDS, field)) return;
    if (field === 'totalEpisodes') project.totalEpisodes = episodeCount(value, 1);
    else project[field] = value;
  } else if (roleField !== null) {
    const split = roleField.lastIndexOf(':');
    const id = roleField.slice(0, split);
    const key = roleField.slice(split + 1);
    const role = project.characters.find((entry) => entry && entry.id === id);
    if (!role || !isOneOf(ROLE_FIELDS, key)) return;
    role[key] = value;
  } else if (episodeField !== null) {
    const episode = currentEpisode(project);
    if (!episode || !isOneOf(EPISODE_FIELDS, episodeField)) return;
    episode[episodeField] = value;
  } else {
    return;
  }
  deferPersist(SERIES_EDITOR_KEY, saveSeries);
}

/** A blank role as "＋ 添加角色" makes it. */
function blankRole(): CharacterRole {
  return { id: uid(), name: '', role: '', identityLock: '', image: '' };
}

/** A blank shot at the end of the episode. */
function blankScene(episode: DramaEpisode): DramaScene {
  return { id: uid(), order: episodeScenes(episode).length + 1, title: '', description: '', camera: '', dialogue: '', duration: 5 };
}

const hasNamedRole = (project: Pick<SeriesProject, 'characters'> | null | undefined) =>
  list(project?.characters).some((role) => role && String(role.name ?? '').trim());

export { hasNamedRole };

function optionList(list: string[], selected: string): string {
  return list.map((value) => `<option value="${escapeHtml(value)}"${value === selected ? ' selected' : ''}>${escapeHtml(value)}</option>`).join('');
}

/** The creation dialog of the open `seriesProjectDialog`; empty unless one of type "short" is open. */
export function shortSeriesProjectDialog(dialog: SeriesProjectDialog | null | undefined = state.seriesProjectDialog): string {
  if (!dialog || dialog.type !== 'short') return '';
  const values: SeriesDialogValues = { ...seriesDialogDefaults(), ...(dialog.values || {}) };
  const field = (name: keyof SeriesDialogValues) => `data-series-dialog-field="${name}"`;
  return `<div class="modal-backdrop drama-dialog-backdrop">
  <section class="modal inputs confirm-dialog series-dialog" role="dialog" aria-modal="true" aria-labelledby="series-dialog-title">
    <header class="confirm-head">
      <div>
        <span class="eyebrow">NEW SHORT DRAMA PROJECT</span>
        <h2 id="series-dialog-title">新建短剧项目</h2>
      </div>
      <button type="button" class="icon-button" data-action="series-close-dialog" data-dismiss aria-label="关闭">×</button>
    </header>
    <p class="confirm-message">名称必须填写；创建后按“设定 → 角色 → 分镜 → 视频任务”完成生产。</p>
    <div class="series-dialog-grid">
      <label class="form-row drama-field wide"><span>项目名称 <em class="drama-required">必填</em></span><input type="text" ${field('title')} value="${escapeHtml(values.title)}" placeholder="例如：深夜便利店"></label>
      <label class="form-row drama-field"><span>总集数</span><input type="number" min="1" max="100" ${field('totalEpisodes')} value="${escapeHtml(values.totalEpisodes)}"></label>
      <label class="form-row drama-field"><span>单集时长</span><select ${field('episodeDuration')}>${optionList(EPISODE_DURATIONS, values.episodeDuration)}</select></label>
      <label class="form-row drama-field"><span>题材</span><input type="text" ${field('genre')} value="${escapeHtml(values.genre)}"></label>
      <label class="form-row drama-field"><span>整体风格</span><input type="text" ${field('style')} value="${escapeHtml(values.style)}"></label>
      <label class="form-row drama-field"><span>画幅</span><select ${field('ratio')}>${optionList(SERIES_RATIOS, values.ratio)}</select></label>
      <label class="form-row drama-field wide"><span>总故事内容</span><textarea rows="5" ${field('story')} placeholder="写下主角、冲突、反转和结局方向；后续会直接带入分镜视频提示词。">${escapeHtml(values.story)}</textarea></label>
    </div>
    <footer class="modal-actions confirm-actions">
      <button type="button" class="btn" data-action="series-close-dialog">取消</button>
      <button type="button" class="btn primary" data-action="series-create-dialog" data-dialog-primary>创建短剧并进入第 1 步</button>
    </footer>
  </section>
</div>`;
}

/** Keeps what is typed into the creation dialog across redraws, and focuses its name field once drawn. */
export function bindSeriesDialog(): void {
  const doc: Document | undefined = globalThis.document;
  const dialog = state.seriesProjectDialog;
  if (!doc || !dialog) return;
  const keep = (event: Event) => {
    const control = event.target as HTMLInputElement;
    const name = control.getAttribute('data-series-dialog-field');
    if (!name || !state.seriesProjectDialog) return;
    state.seriesProjectDialog.values = { ...(state.seriesProjectDialog.values || {}), [name]: control.value };
  };
  for (const control of doc.querySelectorAll<HTMLElement>('[data-series-dialog-field]')) {
    for (const type of ['input', 'change', 'blur']) control.addEventListener(type, keep);
  }
  doc.querySelector<HTMLInputElement>('[data-series-dialog-field="title"]')?.focus();
}

async function dramaMessage(message: string): Promise<void> {
  await dramaNotice({ message });
}

async function recycleProject(id: string | undefined): Promise<void> {
  const project = projects().find((entry) => entry && entry.id === id && entry.type === 'short');
  if (project) {
    const question = `将“${project.title}”移入本地回收站？`;
    const approved = state.route === 'shortdrama' ? await dramaNotice({ message: question, confirm: true }) : await appConfirm(question);
    if (approved) {
      project.recycledAt = nowIso();
      state.seriesCurrentId = null;
      await saveSeries();
    }
  }
  render({ preserveViewport: true });
}

async function restoreProject(id: string | undefined): Promise<void> {
  const project = recycledSeries('short').find((entry) => entry.id === id);
  if (!project) return;
  project.recycledAt = '';
  await saveSeries();
  notify(`已恢复“${project.title}”。`);
  render({ preserveViewport: true });
}

/** The project-level actions of the drama route; answers false for an action it does not take. */
export async function seriesBranch(action: string, control: ActionControl): Promise<boolean> {
  const data: Record<string, string | undefined> = control?.dataset ?? {};
  switch (action) {
    case 'series-open-new':
      state.seriesProjectDialog = { type: data.seriesType === 'comic' ? 'comic' : 'short', values: seriesDialogDefaults() };
      render({ preserveViewport: true });
      return true;
    case 'series-close-dialog':
      state.seriesProjectDialog = null;
      render({ preserveViewport: true });
      return true;
    case 'series-create-dialog': {
      const dialog = state.seriesProjectDialog;
      if (!dialog) return true;
      const values: SeriesDialogValues = { ...seriesDialogDefaults(), ...(dialog.values || {}) };
      const title = String(values.title ?? '').trim();
      if (!title) {
        await dramaMessage('请填写项目名称。');
        return true;
      }
      state.seriesProjectDialog = null;
      await newSeriesProject(dialog.type === 'comic' ? 'comic' : 'short', {
        title,
        totalEpisodes: values.totalEpisodes,
        episodeDuration: values.episodeDuration,
        genre: String(values.genre ?? '').trim(),
        style: String(values.style ?? '').trim(),
        ratio: values.ratio,
        story: String(values.story ?? '').trim(),
      });
      return true;
    }
    case 'series-select':
      if (activeSeries('short').some((project) => project.id === data.seriesId)) {
        state.seriesCurrentId = data.seriesId;
        state.seriesStage = 'bible';
      }
      render({ preserveViewport: true });
      return true;
    case 'series-add-character': {
      const project = currentSeries('short');
      const role = project ? blankRole() : null;
      if (project && role) {
        project.characters.push(role);
        await saveSeries();
      }
      render({ preserveViewport: true });
      // The new role's name is what has to be filled first: the keyboard goes there, after the
      // redraw's own frame has put the scroll offsets back.
      if (role) {
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const name = document.querySelector<HTMLInputElement>(`[data-series-role="${CSS.escape(role.id)}:name"]`);
            name?.focus({ preventScroll: true });
            name?.scrollIntoView({ block: 'nearest' });
          }),
        );
      }
      return true;
    }
    case 'series-upload-character': {
      const project = currentSeries('short');
      const role = project?.characters.find((entry) => entry && entry.id === data.roleId);
      if (role) {
        const picked = await vexo.dialog.pickImages();
        const files: string[] = Array.isArray(picked) ? picked : Array.isArray(picked?.files) ? picked.files : [];
        if (files.length) {
          role.image = files[0];
          role.characterSnapshot = null;
        }
        await saveSeries();
      }
      render({ preserveViewport: true });
      return true;
    }
    case 'series-delete-character': {
      const project = currentSeries('short');
      const index = project ? project.characters.findIndex((entry) => entry && entry.id === data.roleId) : -1;
      if (project && index >= 0) {
        project.characters.splice(index, 1);
        await saveSeries();
      }
      render({ preserveViewport: true });
      return true;
    }
    case 'series-add-scene': {
      const project = currentSeries('short');
      const episode = project && currentEpisode(project);
      if (episode) {
        episodeScenes(episode).push(blankScene(episode));
        await saveSeries();
      }
      render({ preserveViewport: true });
      return true;
    }
    case 'series-recycle-project':
      await recycleProject(data.seriesId);
      return true;
    case 'series-restore-project':
      await restoreProject(data.seriesId);
      return true;
    case 'short-next-characters': {
      await flushDeferredPersist();
      const project = currentSeries('short');
      if (!project) return true;
      if (!String(project.story ?? '').trim()) {
        await dramaMessage('请先填写“总故事内容”，再进入角色设定。');
        return true;
      }
      state.seriesStage = 'characters';
      notify('剧本设定已保存。请添加角色并至少填写角色名称。');
      render({ preserveViewport: true });
      return true;
    }
    case 'short-next-episodes': {
      await flushDeferredPersist();
      const project = currentSeries('short');
      if (!project) return true;
      if (!hasNamedRole(project)) {
        await dramaMessage('请至少添加一名角色并填写角色名称，再进入首集分镜。');
        return true;
      }
      state.seriesStage = 'episodes';
      notify('角色已保存，可直接用 AI 生成分镜或手动添加。');
      render({ preserveViewport: true });
      return true;
    }
    default:
      return false;
  }
}
