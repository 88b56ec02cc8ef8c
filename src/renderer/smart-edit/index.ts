// The smart-edit studio's face: its screen, its dialog overlay, the scan-progress subscription and the
// dispatcher of its actions. The full workbench draws on the same record and actions.
import { state, vexo, bridgeHas, escapeHtml, normalizeSmartEdit, registerBinder, BIND_STEP, render, saveSmartEdit, type Feature } from '../shell';
import { isMigratedAction, handleMigratedAction, addMigratedBranch } from './migrated-actions';
import { canResumeDirector, runSmartAgent, setTencentMode, stopSmartAgent } from './agent-run';
import { subscribeLocalProgress } from './speech-edit-ui';
import { smartQueueLocked } from './record';
import { importBarPercent, importDetailText, updateSmartEditImportProgress } from './folder-import';
import { SMART_EDIT_PHASES } from './phases';
import { bindSmartQueue, smartQueueFolderControls, smartQueueMarkup } from './smart-editor-queue';
import { bindSmartMusicLibrary, runTencentMode } from './smart-editor-ui';

export { updateSmartEditImportProgress, addMigratedBranch };

function importSlot(): string {
  const progress = state.smartEditImport;
  if (!progress) return '';
  return `<div class="smart-import" data-smart-import>
    <strong data-smart-import-label>${escapeHtml(progress.phase || '正在读取素材…')}</strong>
    <span data-smart-import-detail>${escapeHtml(importDetailText(progress))}</span>
    <div class="progress-track"><i data-smart-import-bar style="width:${importBarPercent(progress.scanned).toFixed(1)}%"></i></div>
  </div>`;
}

function stepLine(folder: any, phase: string): string {
  const step = (Array.isArray(folder?.agentSteps) ? folder.agentSteps : []).find((entry: any) => entry && entry.name === phase);
  const status = step ? ` data-step-status="${escapeHtml(step.status)}"` : '';
  return `<li class="smart-phase"${status}>
    <button type="button" class="btn" data-action="smart-v6-step" data-smart-phase="${escapeHtml(phase)}">${escapeHtml(phase)}</button>
    <span class="smart-phase-detail">${escapeHtml(step?.detail ?? '')}</span>
  </li>`;
}

function runCard(folder: any): string {
  if (!folder) return '';
  const run = folder.agentRun && typeof folder.agentRun === 'object' ? folder.agentRun : null;
  const running = run?.status === 'running';
  const done = (Array.isArray(folder.agentSteps) ? folder.agentSteps : []).filter((step: any) => step?.status === 'done').length;
  const label = canResumeDirector(folder) ? '继续导演规划（复用结果）' : folder.result?.localPath ? '重新生成成片' : '让 Agent 出片';
  const stop = running ? '<button type="button" class="btn" data-action="smart-v6-stop">终止任务</button>' : '';
  return `<div class="smart-run" data-smart-run-status="${escapeHtml(run?.status ?? '')}">
    <div class="smart-run-head">
      <strong data-smart-folder-status>${escapeHtml(folder.status)}</strong>
      ${folder.form?.editMode === 'tencent' ? '' : `<span class="muted">${done}/7 步完成</span>`}
      <span class="smart-run-actions">${stop}<button type="button" class="btn primary" data-action="smart-v6-run" data-smart-folder="${escapeHtml(folder.id)}"${running || smartQueueLocked() ? ' disabled' : ''}>${label}</button></span>
    </div>
    ${folder.form?.editMode === 'tencent' ? agentCard(folder) : progressLines(folder)}
    <label class="smart-run-field">字幕颜色<input type="color" data-smart-caption-color value="${escapeHtml(/^#[0-9a-f]{6}$/i.test(String(state.smartEdit.form?.captionColor ?? '')) ? state.smartEdit.form.captionColor : '#ffffff')}"${running ? ' disabled' : ''}></label>
  </div>`;
}

function progressLines(folder: any): string {
  return `<p class="smart-run-detail" data-smart-progress-detail>${escapeHtml(folder.progress || '')}</p>
    ${folder.error ? `<p class="smart-run-error" data-smart-run-error>${escapeHtml(folder.error)}</p>` : ''}`;
}

/** The cloud agent's card: no phases and no percentage, only its state and its last line. */
function agentCard(folder: any): string {
  const running = folder.agentRun?.status === 'running';
  const ready = !!folder.result?.localPath;
  const heading = ready ? '成片已就绪' : running ? '执行中' : folder.error ? '需要处理' : '等待开始';
  const marks = `${running ? ' is-running' : ''}${folder.error ? ' is-failed' : ''}`;
  return `<section class="smart-agent-card${marks}" data-smart-agent-card>
      <header><strong>${escapeHtml(`智能体 · ${heading}`)}</strong><span class="muted">${ready ? '已保存视频' : '云端不提供真实百分比'}</span></header>
      <p data-smart-agent-line>${escapeHtml(folder.error || folder.progress || '将由智能体 完成素材理解、剪辑和成片。')}</p>
    </section>`;
}

/** The music library's three buttons. */
function musicControls(): string {
  return `<section class="smart-music-controls">
      <h3>配乐曲库</h3>
      <button type="button" class="btn" data-import-music-pack>导入音乐包</button>
      <button type="button" class="btn" data-import-music-library>导入单曲</button>
      <button type="button" class="btn" data-music-review-open>曲库管理</button>
    </section>`;
}

/** A changed caption colour applies to the next render; a planned pack then only waits to be rendered again. */
function bindCaptionColour(): void {
  const doc = (globalThis as any).document as Document | undefined;
  const input = doc?.querySelector<HTMLInputElement>('[data-smart-caption-color]');
  if (!input) return;
  input.addEventListener('change', async () => {
    const project = (state.smartEdit = normalizeSmartEdit(state.smartEdit));
    project.form.captionColor = input.value;
    const folder = project.folders.find((entry: any) => entry.id === project.currentFolderId) ?? project.folders[0];
    if (folder) {
      folder.form = { ...project.form };
      if (folder.plan && folder.agentRun?.status !== 'running') {
        folder.speechDirty = true;
        folder.status = '待渲染';
      }
    }
    await saveSmartEdit();
    render({ preserveViewport: true });
  });
}

export function smartEditStudio(): string {
  const project = (state.smartEdit = normalizeSmartEdit(state.smartEdit));
  const folders: any[] = project.folders;
  const current = folders.find((folder) => folder.id === project.currentFolderId) ?? folders[0] ?? null;
  const cards = folders
    .map((folder) => {
      const count = Object.values(folder.assets || {}).reduce((sum: number, list: any) => sum + (Array.isArray(list) ? list.length : 0), 0);
      return `<li class="smart-pack${folder === current ? ' is-current' : ''}" data-smart-pack="${escapeHtml(folder.id)}">
        <button type="button" class="smart-pack-select" data-action="smart-v6-select" data-smart-folder="${escapeHtml(folder.id)}">
          <strong>${escapeHtml(folder.title)}</strong><span>${escapeHtml(folder.status)} · ${count} 条素材</span>
        </button>
        ${smartQueueFolderControls(folder)}
        <button type="button" class="icon-button" data-action="smart-v6-delete-folder" data-smart-folder="${escapeHtml(folder.id)}" aria-label="删除素材包">×</button>
      </li>`;
    })
    .join('');
  const hint = state.smartEditImport ? `<p class="muted" data-smart-import-hint>${escapeHtml(`${state.smartEditImport.phase || ''} · 已发现 ${Number(state.smartEditImport.found) || 0} 条`)}</p>` : '';
  return `<section class="smart-edit-studio">
  <header class="page-head"><span class="eyebrow">AI EDITING AGENT</span><h2>AI 成片工作台</h2></header>
  <div class="smart-edit-columns">
    <aside class="panel smart-packs">
      <header><h3>素材包</h3><button type="button" class="btn" data-action="smart-edit-import-folder">导入素材文件夹</button></header>
      ${smartQueueMarkup()}
      ${hint}
      ${cards ? `<ul class="smart-pack-list">${cards}</ul>` : '<p class="muted">还没有素材包</p>'}
    </aside>
    <section class="panel smart-materials">
      <header><h3>我的素材</h3><button type="button" class="btn" data-action="smart-v6-clear-materials"${current ? '' : ' disabled'}>清空</button><button type="button" class="btn" data-action="smart-v6-open-export">导出</button></header>
      ${importSlot()}
      ${runCard(current)}
      ${current && current.form?.editMode !== 'tencent' ? `<ul class="smart-phase-list">${SMART_EDIT_PHASES.map((phase) => stepLine(current, phase)).join('')}</ul>` : ''}
      ${musicControls()}
    </section>
  </div>
</section>`;
}

const EXPORT_FORMATS: ReadonlyArray<[string, string]> = [
  ['mp4', 'MP4 成片'],
  ['mp3', 'MP3 音频'],
  ['srt', 'SRT 字幕'],
  ['txt', 'TXT 文稿'],
  ['xml', 'XML 剪辑工程'],
];

export function smartEditDialog(): string {
  const dialog = state.smartEditDialog;
  if (!dialog) return '';
  const body =
    dialog.tab === 'export'
      ? `<label class="field">导出类型<select data-smart-export-format>${EXPORT_FORMATS.map(([value, label]) => `<option value="${value}">${label}</option>`).join('')}</select></label>
      <footer class="modal-actions"><button type="button" class="btn primary" data-action="smart-v6-export-file">导出</button></footer>`
      : '';
  return `<div class="modal-backdrop smart-edit-dialog">
  <section class="modal" role="dialog" aria-modal="true" aria-label="导出">
    <header class="modal-head"><h2>${dialog.tab === 'export' ? '导出' : '音色与数字人'}</h2>
      <button type="button" class="icon-button" data-action="smart-v6-dialog-close" aria-label="关闭">×</button></header>
    ${body}
  </section>
</div>`;
}

export const feature: Feature = {
  screens: { 'smart-edit': smartEditStudio },
  overlays: [{ place: 30, markup: smartEditDialog }],
  bindScreen: {
    'smart-edit': () => {
      bindSmartQueue();
      bindSmartMusicLibrary();
    },
  },
  install() {
    addMigratedBranch(async (action, control) => {
      if (action === 'smart-v6-run') await runSmartAgent(control?.dataset?.smartFolder || undefined);
      else if (action === 'smart-v6-stop') await stopSmartAgent();
      else return false;
      return true;
    });
    setTencentMode(runTencentMode);
    subscribeLocalProgress();
    registerBinder(BIND_STEP.migratedFields, bindCaptionColour);
    if (bridgeHas('dialog', 'onSmartEditFolderProgress')) vexo.dialog.onSmartEditFolderProgress(updateSmartEditImportProgress);
  },
  // The smart-edit, speech, short-drama, series and LoRA-asset actions go to their own dispatcher.
  actions: { claims: isMigratedAction, run: handleMigratedAction },
};
