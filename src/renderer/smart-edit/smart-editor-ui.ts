// Beside the local run: the cloud editing agent, which takes a whole pack and returns one finished video,
// and the music library's imports and its review dialog, where tracks are auditioned and classified.
import { state, render, alert, errorMessage, escapeHtml, localMediaUrl, notify, readyModels, uid, vexo, bindOnce, isRecord } from '../shell';
import { saveSmartEdit } from './record';
import { videoLinks } from '../../shared/agent-links';
import type { StudioFolder } from './project-store';
import type { AgentEventPayload, AgentRun, SmartEditForm } from '../../shared/smart-edit-records';

// Channel answers enter untyped until the bridge is typed; callers name the element type where they keep it.
const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);

const AGENT_NOT_READY = '智能体成片尚未就绪，请确认后台已启用模型' + '。';
const AGENT_NO_VIDEO = '智能体任务未返回可播放视频，请在账户任务查看原任务。';
const AGENT_PREPARING = '正在准备上传素材；智能体尚未开始执行。';
const AGENT_SAVED = '智能体 成片已保存，请预览检查口播与配乐。';

/** The brief the cloud agent gets for one pack. */
function smartAgentBrief(form: SmartEditForm | null | undefined): string {
  const goal = form?.brief || form?.intent || '';
  const ratio = form?.ratio || '9:16';
  const seconds = form?.targetSeconds || 30;
  const style = form?.subtitleStyle || '醒目双行';
  return `只使用这个独立素材包。目标：${goal}。画幅 ${ratio}，时长约 ${seconds} 秒，字幕 ${style}。必须剔除摄影师开拍倒数321/三二一、试音、重来、准备口令、拍摄指导、花絮和重复废片；保留完整连贯的有效口播。由智能体根据内容和情绪自动配乐，讲话时压低音乐，保留清晰原声；音乐按成片时长裁剪并淡入淡出。请直接完成剪辑并返回可下载的最终视频。`;
}

async function quietSave(): Promise<void> {
  try {
    await saveSmartEdit();
  } catch (error) {
    console.warn('智能体任务保存失败：', error);
  }
}

const agentCompleted = (events: unknown) => list(events).some((event) => event?.type === 'RUN_FINISHED' && event?.outcome?.type === 'completed');

/**
 * Hands one pack to the cloud agent and completes when its run has ended; never fails, the outcome is the
 * pack's. A stopped run stays stopped: its late answer is not the pack's result, but the file it saved is
 * named in the timeline (and in the progress line while no newer run owns it) so the paid video is found.
 */
export async function runTencentMode(folder: StudioFolder, form: SmartEditForm): Promise<void> {
  const model = readyModels('videoEngines').find((entry) => entry.protocol === 'tencent-vod-smart-edit');
  if (!model) {
    await alert(AGENT_NOT_READY);
    return;
  }
  const runId = uid();
  const started: AgentRun = { id: runId, status: 'running', phase: '智能体', startedAt: new Date().toISOString() };
  folder.agentRun = started;
  folder.status = 'Agent 执行中';
  folder.error = '';
  folder.result = null;
  folder.plan = null;
  folder.agentSteps = [];
  const ours = () => folder.agentRun?.id === runId;
  const active = () => ours() && folder.agentRun?.status === 'running';
  // While the run is ours the pack's run record is this run's.
  const ownRun = () => folder.agentRun as AgentRun;
  let unsubscribe: () => void = () => undefined;
  try {
    unsubscribe = vexo.smartEdit.onAgentEvent((payload: AgentEventPayload | null | undefined) => {
      const event = isRecord(payload?.event) ? payload.event : null;
      if (!payload || payload.sessionId !== folder.id || event?.type !== 'CLOUD_PROGRESS' || !active()) return;
      // A stopped run of the same pack may still be polled; its pushes are not this run's progress.
      if (payload.requestId && payload.requestId !== runId) return;
      folder.progress = String(event.detail ?? '');
      render({ preserveViewport: true });
      void quietSave();
    });
    folder.progress = AGENT_PREPARING;
    render({ preserveViewport: true });
    await saveSmartEdit();
    const answer = await vexo.smartEdit.startTencentAgent({
      modelId: model.id,
      sessionId: folder.id,
      requestId: runId,
      files: [...list(folder.assets?.videos), ...list(folder.assets?.products)],
      brief: smartAgentBrief(form),
    });
    let file = typeof answer?.file === 'string' ? answer.file : '';
    // The local road answers the run itself; its film is fetched as a step of its own, the thread and
    // run kept on the pack first so a failed download can be tried again from the thread's history.
    if (active() && !file && Array.isArray(answer?.uploaded) && answer?.threadId) {
      folder.agentRun = { ...ownRun(), threadId: String(answer.threadId), agentRunId: String(answer.runId ?? '') };
      await quietSave();
      if (agentCompleted(answer.events)) {
        const saved = await vexo.smartEdit.downloadResult({ resultUrl: videoLinks(answer.events)[0] ?? '', modelId: model.id, threadId: answer.threadId });
        file = typeof saved?.file === 'string' ? saved.file : '';
      }
    }
    if (!active()) {
      if (file) {
        const line = `云端成片已在停止后返回：${file}`;
        folder.timeline = [...list(folder.timeline), line];
        if (ours()) folder.progress = line;
      }
      return;
    }
    if (!file) throw new Error(AGENT_NO_VIDEO);
    folder.result = { localPath: file };
    folder.status = '已完成';
    folder.progress = AGENT_SAVED;
    folder.agentRun = { ...ownRun(), status: 'completed', finishedAt: new Date().toISOString() };
  } catch (error) {
    // Only the run still tracked fails; a stop or a newer run owns the pack otherwise.
    if (active()) {
      folder.error = errorMessage(error) || AGENT_NO_VIDEO;
      folder.status = '失败';
      folder.agentRun = { ...ownRun(), status: 'failed', finishedAt: new Date().toISOString() };
    }
  } finally {
    unsubscribe();
    await quietSave();
    render({ preserveViewport: true });
  }
}

const VOCAL_CHOICES: ReadonlyArray<[string, string]> = [
  ['unknown', '待确认'],
  ['instrumental', '已试听：纯音乐'],
  ['vocal', '含演唱或说话人声'],
];
const USE_CHOICES: ReadonlyArray<[string, string]> = [
  ['', '保留当前分类'],
  ['speech', '平稳口播'],
  ['showcase', '快节奏展示'],
  ['warm', '温情舒缓'],
  ['suspense', '悬疑紧张'],
];

const vocalsValue = (track: { vocals?: unknown } | null | undefined) =>
  track?.vocals === true ? 'vocal' : track?.vocals === false ? 'instrumental' : 'unknown';
const options = (choices: ReadonlyArray<[string, string]>, chosen: string) =>
  choices.map(([value, label]) => `<option value="${value}"${value === chosen ? ' selected' : ''}>${label}</option>`).join('');

/** The review list: every library track with its player and its two choices. */
export function smartMusicReviewMarkup(): string {
  const tracks = list(state.smartMusicLibrary);
  const entries = tracks
    .map((track) => {
      const seconds = Math.round(Number(track?.duration) || 0);
      return `<li class="smart-music-track" data-music-track="${escapeHtml(track.file)}">
      <div class="smart-music-head"><strong>${escapeHtml(track.name)}</strong><span class="muted">${escapeHtml(`${track.source || '本机'} · ${seconds} 秒`)}</span></div>
      <audio controls preload="none" src="${localMediaUrl(track.file)}"></audio>
      <label class="field">人声<select data-music-vocals>${options(VOCAL_CHOICES, vocalsValue(track))}</select></label>
      <label class="field">用途<select data-music-profile>${options(USE_CHOICES, '')}</select></label>
      <p class="muted" data-music-status>${track.reviewedAt ? '已确认分类' : '待试听确认'}</p>
    </li>`;
    })
    .join('');
  return `<details class="smart-music-review">
  <summary>${escapeHtml(`配乐试听与分类 · ${tracks.length} 首`)}</summary>
  <p class="muted">配乐会自动匹配，无需在这里操作。可按个人偏好调整分类；已标记含人声的曲目不会自动用于口播。</p>
  <ul class="smart-music-list">${entries}</ul>
</details>`;
}

/** Opens the review dialog. It lives outside the redrawn screen, so redraws leave its players and choices alone. */
async function openSmartMusicLibrary(): Promise<void> {
  // Opened before the studio loaded the library: the list is read first, so the dialog is never falsely empty.
  if (!Array.isArray(state.smartMusicLibrary)) {
    try {
      state.smartMusicLibrary = list(await vexo.smartEdit.musicLibrary());
    } catch (error) {
      await alert(errorMessage(error));
      return;
    }
  }
  const doc = document;
  doc.querySelector('dialog[data-smart-music-dialog]')?.remove();
  const dialog = doc.createElement('dialog');
  dialog.className = 'app-dialog smart-music-dialog';
  dialog.setAttribute('data-smart-music-dialog', '');
  dialog.setAttribute('aria-label', '配乐试听与分类');
  dialog.innerHTML = `<header class="modal-head"><h2>配乐试听与分类</h2><button type="button" class="icon-button" data-music-close aria-label="关闭音乐库">×</button></header>${smartMusicReviewMarkup()}`;
  dialog.querySelector('details')?.setAttribute('open', '');
  const players = () => [...dialog.querySelectorAll('audio')];
  const close = () => {
    for (const player of players()) player.pause();
    dialog.remove();
  };
  dialog.querySelector('[data-music-close]')?.addEventListener('click', close);
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  // One track sounds at a time: starting one pauses the others.
  dialog.addEventListener(
    'play',
    (event) => {
      for (const player of players()) if (player !== event.target) player.pause();
    },
    true,
  );
  dialog.querySelectorAll<HTMLElement>('[data-music-track]').forEach((entry) => {
    const vocals = entry.querySelector<HTMLSelectElement>('[data-music-vocals]');
    const profile = entry.querySelector<HTMLSelectElement>('[data-music-profile]');
    const status = entry.querySelector<HTMLElement>('[data-music-status]');
    const save = async () => {
      try {
        state.smartMusicLibrary = list(await vexo.smartEdit.reviewMusic({ file: entry.dataset.musicTrack, vocals: vocals?.value, profile: profile?.value }));
        if (status) status.textContent = '已保存，后续自动匹配将使用此分类';
      } catch (error) {
        if (status) status.textContent = `未保存：${errorMessage(error)}`;
      }
    };
    vocals?.addEventListener('change', save);
    profile?.addEventListener('change', save);
  });
  doc.body.append(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

async function importPack(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = '正在导入…';
  try {
    const answer = await vexo.smartEdit.importMusicPack();
    if (answer?.canceled) return;
    state.smartMusicLibrary = list(answer?.tracks);
    render({ preserveViewport: true });
    const imported = Number(answer?.imported) || 0;
    notify(imported > 0 ? `已导入 ${imported} 首音乐` : '这个音乐包已经导入，无需重复添加');
  } catch (error) {
    void alert(`音乐包未导入：${errorMessage(error)}`);
  } finally {
    button.disabled = false;
    button.textContent = '导入音乐包';
  }
}

async function importTracks(): Promise<void> {
  try {
    state.smartMusicLibrary = list(await vexo.smartEdit.importMusicLibrary());
    render({ preserveViewport: true });
  } catch (error) {
    await alert(errorMessage(error));
  }
}

/** Binds the three library buttons of the freshly drawn studio. */
const freshMusicButton = bindOnce();

export function bindSmartMusicLibrary(): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return;
  const clicks: Array<[string, (button: HTMLButtonElement) => unknown]> = [
    ['[data-import-music-pack]', importPack],
    ['[data-import-music-library]', importTracks],
    ['[data-music-review-open]', openSmartMusicLibrary],
  ];
  for (const [selector, run] of clicks) {
    doc.querySelectorAll<HTMLButtonElement>(selector).forEach((button) => {
      if (!freshMusicButton(button)) return;
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        event.preventDefault();
        void run(button);
      });
    });
  }
}
