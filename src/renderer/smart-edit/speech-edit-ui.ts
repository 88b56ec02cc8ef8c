// Rendering an existing plan again without any analysis or model request, the caption options every
// render takes from the pack's form, and the local job progress lines of a running run.
import { state, render, errorMessage, uid, vexo, bridgeHas, saveInBackground, isRecord } from '../shell';
import { SpeechEdit } from '../../shared/speech-edit';
import { saveSmartEdit } from './record';
import { migratedAlert } from './migrated-actions';
import { prepareSmartMusic } from './music';
import type { StudioFolder } from './project-store';
import type { AgentRun, LocalRenderResult, SmartEditForm } from '../../shared/smart-edit-records';

// Channel answers enter untyped until the bridge is typed; callers name the element type where they keep it.
const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export interface CaptionOptions {
  scale: number;
  margin: number;
  color?: string;
  highlight: string;
}

/** The caption options of a form: missing, zero or non-numeric numbers take their defaults. */
export function speechCaptionOptions(form: SmartEditForm | null | undefined): CaptionOptions {
  const number = (value: unknown, fallback: number) => {
    const n = Number(value);
    return present(value) && Number.isFinite(n) && n !== 0 ? n : fallback;
  };
  const options: CaptionOptions = {
    scale: number(form?.captionScale, 1),
    margin: number(form?.captionMargin, 0.13),
    highlight: present(form?.captionHighlight) ? String(form?.captionHighlight) : '#FFDF00',
  };
  if (present(form?.captionColor)) options.color = String(form?.captionColor);
  return options;
}

/** The local render of a pack's plan, with the form's captions, sound and transition, as both the agent run and the re-render send it. */
export function localRenderRequest(jobId: string, shots: unknown[], form: SmartEditForm, bgmFile: string): Record<string, unknown> {
  return {
    jobId,
    shots,
    ratio: form.ratio || '9:16',
    bgmFile,
    audioMode: form.audioMode,
    bgmLevel: form.bgmLevel,
    requireBgm: form.audioMode !== '只保留原声',
    usePlanSubtitles: true,
    burnPlanSubtitles: form.subtitleStyle !== '无字幕',
    subtitleStyle: form.subtitleStyle,
    transition: form.transition,
    captionOptions: speechCaptionOptions(form),
  };
}

/** Renders the folder's plan again: the run button's road when a plan only waits to be rendered. */
export async function continueSmartLocalRender(folder: StudioFolder): Promise<void> {
  if (!folder?.plan || folder.agentRun?.status === 'running') return;
  SpeechEdit.automatic(folder.plan);
  const shots = list(folder.plan.shots).filter((shot) => Number(shot?.seconds) > 0 && !shot?.speechEdit?.omitted);
  if (!shots.length) {
    await migratedAlert('当前没有可生成的片段，请重新规划。');
    return;
  }
  const form = isRecord(folder.form) ? folder.form : state.smartEdit.form;
  const run: AgentRun = { id: uid(), status: 'running', phase: '本地渲染' };
  folder.agentRun = run;
  folder.error = '';
  folder.status = '处理中';
  folder.progress = '正在生成成片';
  render({ preserveViewport: true });
  const ours = () => folder.agentRun === run && run.status === 'running';
  try {
    const bgmFile = await prepareSmartMusic(folder, form, folder.plan);
    if (!ours()) return;
    const answer: LocalRenderResult | null = await vexo.smartEdit.localRender(localRenderRequest(run.id, shots, form, bgmFile));
    if (!ours()) return;
    folder.result = { localPath: answer?.filePath, qualityCheck: answer?.qualityCheck, auditPath: answer?.auditPath };
    folder.speechDirty = false;
    const passed = answer?.qualityCheck?.passed !== false;
    folder.status = passed ? '已完成' : '待复核';
    folder.progress = passed ? '成片已完成。' : '成片已生成，技术检测发现异常，请查看运行详情。';
    run.status = passed ? 'completed' : 'review';
    delete folder.previewFile;
    delete folder.hoverPreviewFile;
    if (!Array.isArray(folder.agentSteps)) folder.agentSteps = [];
    for (const [name, status, detail] of [
      ['本地渲染', 'done', '已完成本机渲染'],
      ['质检交付', passed ? 'done' : 'failed', '技术检测完成'],
    ] as const) {
      const step = folder.agentSteps.find((entry) => entry?.name === name);
      if (step) Object.assign(step, { status, detail });
      else folder.agentSteps.push({ name, status, detail });
    }
  } catch (error) {
    if (!ours()) return;
    folder.error = errorMessage(error);
    run.status = 'failed';
    folder.status = '失败';
  }
  await saveInBackground(saveSmartEdit, '成片记录保存失败：');
  render({ preserveViewport: true });
}

/** The progress line of one local job push. */
function localProgressLine(progress: Record<string, unknown> | null | undefined): string {
  if (progress?.kind === 'asr') return `本机语音识别 ${progress.completed}/${progress.total} · ${progress.name || '完成'}`;
  if (progress?.phase === 'quality') return '正在扫描黑帧、静音和画面冻结';
  return `本机渲染片段 ${progress?.completed}/${progress?.total}`;
}

/** Writes a push into the folder whose running run it belongs to, and into the card's line in place. */
export function applyLocalProgress(progress: unknown): void {
  const push = isRecord(progress) ? progress : null;
  const folders: StudioFolder[] = list(state.smartEdit?.folders);
  const folder = folders.find((entry) => isRecord(entry?.agentRun) && entry.agentRun.id === push?.jobId && entry.agentRun.status === 'running');
  if (!folder?.agentRun) return;
  const line = localProgressLine(push);
  folder.agentRun.message = line;
  folder.progress = line;
  if (folder.id !== (state.smartEdit.currentFolderId || folders[0]?.id)) return;
  const doc = (globalThis as { document?: Document }).document;
  const target = doc?.querySelector('[data-smart-progress-detail]');
  if (target) target.textContent = line;
}

let subscribed = false;
/** Subscribes once for the life of the window, when the bridge offers the push. */
export function subscribeLocalProgress(): void {
  if (subscribed || !bridgeHas('smartEdit', 'onLocalProgress')) return;
  subscribed = true;
  vexo.smartEdit.onLocalProgress(applyLocalProgress);
}
