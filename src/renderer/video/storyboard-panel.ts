// The "本地分段" panel under the workbench prompt: the plan's cut points and segment texts, the
// segmenting button, and the edits of a cut point or a segment text. Edits of the text are checked
// only when the segments are sent; a cut moves only while no text was edited by hand.
import { state, escapeHtml, render, saveDrafts, current, errorMessage, registerBinder, BIND_STEP } from '../shell';
import type { VideoProject } from './projects';
import { selectedVideoModel, type ModelEntry } from './profiles';
import { buildDirectorPlan, directorSignature, localSegmentPreview, validLocalStoryboard, type LongVideoSegment } from './storyboard';
import { saveQuietly } from './quiet-save';

const redraw = () => render({ preserveViewport: true });

/** The end of every segment in seconds: the cut points, the last one the total. */
const runningEnds = (segments: LongVideoSegment[]) => {
  // A duration that is missing or not a number counts as 0. Durations 5, 10 and 5 give ends 5, 15
  // and 20.
  let sum = 0;
  return segments.map((segment) => (sum += Number(segment.duration) || 0));
};

/**
 * Builds the panel's markup from the project and `state` alone. User and plan texts go through
 * `escapeHtml`; the `data-` attributes are what `bindDirectorFields` looks up afterwards.
 */
export function directorPanel(project: VideoProject): string {
  const model = selectedVideoModel(project);
  const stored = project.DirectorPlan && typeof project.DirectorPlan === 'object' ? project.DirectorPlan : null;
  // A stored plan that no longer fits the inputs or the model counts as no plan: its segments are
  // not listed, and the open panel shows the stale notice instead.
  const plan = stored && validLocalStoryboard(project, model) ? stored : null;
  const segments: LongVideoSegment[] = Array.isArray(plan?.segments) ? plan!.segments : [];
  const open = state.directorExpandedId === project.Id;
  const ends = runningEnds(segments);
  // The last end is the total and no cut, so it is dropped: ends 5, 15 and 20 are summed up as
  // cuts at 5 and 15 with three segments.
  const summary = !plan
    ? '按原文时间轴在本地分段'
    : segments.length > 1
      ? `第 ${ends.slice(0, -1).join('、')} 秒分段 · 共 ${segments.length} 个片段`
      : `无需分段 · 共 ${segments.length} 个片段`;
  const head = `<button type="button" class="bare-button vw-director-head" data-action="toggle-segment-preview" aria-expanded="${open}"><strong>本地分段</strong><span>${escapeHtml(summary)}</span><em>${open ? '收起 ▴' : '展开修改 ▾'}</em></button>`;
  let body = '';
  if (open) {
    const parts: string[] = [];
    if (state.directorError) parts.push(`<p class="vw-director-error" role="alert">${escapeHtml(state.directorError)}</p>`);
    if (stored && !plan) parts.push('<p class="vw-director-stale">旧分段方案不用于新任务，请重新本地分段。已有视频任务保持不变。</p>');
    if (plan?.commonPrompt) parts.push(`<p class="vw-director-common">原文统一设定：${escapeHtml(plan.commonPrompt)}</p>`);
    segments.forEach((segment, i) => {
      const last = i === segments.length - 1;
      const cut = last
        ? '<span class="vw-hint">最后一个片段</span>'
        : `<label class="vw-director-cut">分割点 <input type="number" step="1" data-director-cut="${i}" aria-label="第 ${i + 1} 个分割点" value="${ends[i]}"> 秒</label>`;
      parts.push(`<article class="tile vw-director-card">
          <header><strong>${escapeHtml(segment.title || `片段 ${i + 1}`)}</strong><span>${escapeHtml(`${segment.duration} 秒 · ${segment.timeline ?? ''}`)}</span>${cut}</header>
          <textarea rows="5" data-director-segment="${i}" aria-label="第 ${i + 1} 段提示词">${escapeHtml(segment.shotBrief ?? '')}</textarea>
        </article>`);
    });
    body = `<div class="vw-director-body">${parts.join('')}</div>`;
  }
  const foot =
    '<footer class="vw-director-foot"><span class="vw-hint">本地分段保留原文；提交前自动整理各段提示词。</span><button type="button" class="btn" data-action="plan-storyboard">本地分段</button></footer>';
  return `<section class="card vw-block vw-director" data-director-panel>${head}${body}${foot}</section>`;
}

/** Makes and stores a new plan; a failure leaves the earlier plan as it was. */
// any: the plan is open JSON from the planner, stored as it came.
async function requestLocalStoryboard(project: VideoProject, model: ModelEntry): Promise<Record<string, any>> {
  // The builder throws before the assignment below, so a prompt that cannot be cut never replaces
  // the stored plan.
  const plan = buildDirectorPlan(project, model);
  project.DirectorPlan = plan;
  await saveDrafts();
  return plan;
}

/** Moves the cut after segment `position` to `value`; throws the reason and leaves the plan unchanged on a refusal. */
export function moveDirectorCut(project: VideoProject, model: ModelEntry | null, position: number, value: number): boolean {
  const plan = project.DirectorPlan;
  if (!plan || typeof plan !== 'object' || !model) return false;
  // `validLocalStoryboard` compares the signature too; testing it first gives a changed prompt its
  // own message, and the later check then catches a plan made for another model.
  if (plan.signature !== directorSignature(project)) throw new Error('提示词已变化，请先重新预览。');
  const segments: LongVideoSegment[] = Array.isArray(plan.segments) ? plan.segments : [];
  const ends = runningEnds(segments);
  // Cuts are absolute seconds, so moving one changes the two segments beside it: ends 5, 10, 15
  // with position 0 set to 6 give durations 6, 4 and 5.
  const cuts = ends.map((end, i) => (i === position ? value : end));
  if (!validLocalStoryboard(project, model)) throw new Error('请先重新本地分段。');
  // Throws unless every cut falls on the end of a shot and every length suits the model. With
  // shots ending at 5, 10, 15 and 20, a cut at 12 is refused.
  const proposed = localSegmentPreview(project, model, cuts);
  // Cutting again at the present ends gives the texts as they were before any typing; a difference
  // means a hand edit, which the replacement below would lose.
  const recomputed = localSegmentPreview(project, model, ends);
  if (segments.some((segment, i) => segment.shotBrief !== recomputed[i]?.shotBrief)) {
    throw new Error('分段正文已手工编辑；为保留修改，请先保存文字，重新本地分段后再调整分割点。');
  }
  plan.segments = proposed;
  return true;
}

const ACTIONS: Record<string, () => Promise<void> | void> = {
  'toggle-segment-preview': () => {
    const project = current();
    if (!project) return;
    state.directorExpandedId = state.directorExpandedId === project.Id ? null : project.Id;
    redraw();
  },
  'plan-storyboard': async () => {
    const project = current() as VideoProject | null;
    if (!project) return;
    // The error is drawn only in an open panel, so the panel is opened along with clearing the old
    // message.
    state.directorError = '';
    state.directorExpandedId = project.Id;
    const model = selectedVideoModel(project);
    if (!model) state.directorError = '请先选择视频模型。';
    else {
      // The plan is built and assigned before the first await, so the redraw below already shows
      // it while the save is still running. A throw in the builder arrives as a rejection and is
      // caught below.
      const making = requestLocalStoryboard(project, model);
      redraw();
      try {
        await making;
      } catch (error) {
        state.directorError = errorMessage(error);
      }
    }
    redraw();
  },
};

export const storyboardActions = {
  // Own keys only, so an inherited name such as `toString` is not claimed. Ask this before `run`,
  // which calls the entry without a check.
  claims: (action: string) => Object.hasOwn(ACTIONS, action),
  run: (action: string) => ACTIONS[action](),
};

/**
 * Marks the element itself, so binding again adds no second listener, while a newly created
 * element starts unmarked.
 */
const once = (control: HTMLElement) => {
  if (control.dataset.directorBound) return false;
  control.dataset.directorBound = '1';
  return true;
};

function bindDirectorFields(): void {
  document.querySelectorAll<HTMLTextAreaElement>('[data-director-segment]').forEach((area) => {
    if (!once(area)) return;
    area.addEventListener('input', () => {
      // Looked up at each keystroke, not at binding, so the text goes into the plan the project
      // holds at that moment.
      const segment = (current() as VideoProject | null)?.DirectorPlan?.segments?.[Number(area.dataset.directorSegment)];
      if (!segment) return;
      segment.shotBrief = area.value;
      void saveQuietly();
    });
  });
  document.querySelectorAll<HTMLInputElement>('[data-director-cut]').forEach((field) => {
    if (!once(field)) return;
    // `change` waits for the committed value, so a half-typed number is not tried as a cut. An
    // emptied field reads as 0 and is refused.
    field.addEventListener('change', () => {
      const project = current() as VideoProject | null;
      if (!project) return;
      try {
        if (moveDirectorCut(project, selectedVideoModel(project), Number(field.dataset.directorCut), Number(field.value))) {
          state.directorError = '';
          void saveQuietly();
        }
      } catch (error) {
        state.directorError = errorMessage(error);
      }
      // Runs after a refusal too: the plan is unchanged then, so the field is drawn with the
      // stored cut again, beside the reason.
      redraw();
    });
  });
}

registerBinder(BIND_STEP.creationViews, bindDirectorFields);
