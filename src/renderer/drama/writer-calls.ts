// The drama writers' paid calls as the main process keeps them: each is written down with the project
// and episode it belongs to before it leaves, so a reloaded window shows it running and puts its
// answer where it belongs, and one cut off by a restart says it may have been charged and asks before
// its kind is paid for again.
import {
  state,
  render,
  vexo,
  keptCall,
  mayStartKeptCall,
  markKeptCallTaken,
  sendKeptCall,
  takeBackKeptCalls,
  type KeptCallOutcome,
  type KeptCallView,
} from '../shell';
import { KEPT_CALL_INTERRUPTED, KEPT_CALL_KINDS, type KeptCallKind } from '../../shared/kept-calls';
import { dramaBusy, dramaNotice } from './drama-notices';
import type { DramaEpisode, SeriesProject } from '../../shared/drama-records';
import { list, text } from './record-fields';

export type WriterKind = Extract<KeptCallKind, 'drama-story' | 'drama-assets' | 'drama-storyboard' | 'drama-lines'>;

const WRITER_KINDS: readonly WriterKind[] = ['drama-story', 'drama-assets', 'drama-storyboard', 'drama-lines'];
// The production desk shows these two as busy while they run.
const DESK_KEYS: Partial<Record<WriterKind, 'assets' | 'storyboard'>> = { 'drama-assets': 'assets', 'drama-storyboard': 'storyboard' };
const WRITER_FAILED: Record<WriterKind, string> = {
  'drama-story': 'AI 剧情生成失败。',
  'drama-assets': '角色、场景与分集提取失败。',
  'drama-storyboard': 'AI 分镜生成失败。',
  'drama-lines': 'AI 台词生成失败。',
};

// On the drama route refusals and questions are the route's own notices.
const NOTICES = {
  tell: (message: string) => dramaNotice({ message }),
  ask: (question: string) => dramaNotice({ message: question, confirm: true, confirmLabel: '重新提交' }),
};

// The writers this page is asking now: a second start of the same kind is refused, not paid for twice.
const asking = new Set<WriterKind>();
const askingFlag = (kind: WriterKind) => ({ get: () => asking.has(kind), set: (on: boolean) => void (on ? asking.add(kind) : asking.delete(kind)) });

/**
 * Asks a writer under a call the main process keeps. The answer is applied by `apply`; the call counts
 * as settled once that has run, whatever it found.
 */
export async function askWriter(
  kind: WriterKind,
  place: { project: Pick<SeriesProject, 'id'> | null | undefined; episode?: Pick<DramaEpisode, 'number'> | null },
  request: Record<string, unknown>,
  apply: (answer: string) => Promise<void>,
): Promise<void> {
  // A refused or declined start has told the user why; nothing was sent.
  if (!(await mayStartKeptCall(kind, askingFlag(kind), false, NOTICES))) return;
  const call = keptCall(kind, { projectId: text(place.project?.id), episode: Number(place.episode?.number) || 0 });
  try {
    const answer: { text?: unknown } | null | undefined = await sendKeptCall(call.requestId, () => vexo.migratedGeneration.createText({ ...request, ...call }));
    await apply(text(answer?.text));
  } finally {
    asking.delete(kind);
    await markKeptCallTaken(call.requestId);
  }
}

function writerBusy(kind: WriterKind, on: boolean): void {
  const key = DESK_KEYS[kind];
  if (on) {
    asking.add(kind);
    if (key) dramaBusy.add(key);
  } else {
    asking.delete(kind);
    if (key) dramaBusy.delete(key);
  }
}

/** What puts an answer of each kind into its project and episode. */
export type WriterAppliers = Record<WriterKind, (project: SeriesProject, episode: DramaEpisode | undefined, answer: string) => Promise<void>>;

/** A failed call's own way out (the story's local draft): true when it has handled the failure. */
export type WriterFallback = (kind: WriterKind, project: SeriesProject, error: string) => Promise<boolean>;

/** Puts a writer's answer where its call said it belongs, or tells why it could not (the records stay as they were). */
async function settleWriter(kind: WriterKind, outcome: KeptCallOutcome, view: KeptCallView, apply: WriterAppliers, fallback: WriterFallback): Promise<void> {
  const name = KEPT_CALL_KINDS[kind].name;
  const project = list<SeriesProject>(state.seriesProjects).find((entry) => entry && text(entry.id) === text(view.note?.projectId));
  const number = Number(view.note?.episode) || 0;
  const episode = number ? list(project?.episodes).find((entry) => Number(entry?.number) === number) : undefined;
  try {
    if (outcome.interrupted) throw new Error(`${name}：${KEPT_CALL_INTERRUPTED}`);
    if (!project || (number && !episode)) throw new Error(`${name}已返回结果，但它所属的${project ? '分集' : '项目'}已不存在，结果未写入。`);
    if (!outcome.result) {
      if (await fallback(kind, project, outcome.error ?? '')) return;
      throw new Error(outcome.error || WRITER_FAILED[kind]);
    }
    await apply[kind](project, episode, text(outcome.result.text));
  } catch (error) {
    await dramaNotice({ message: error instanceof Error && error.message ? error.message : WRITER_FAILED[kind] });
  }
}

/** Takes back the writer calls a reload or a restart cut off; each answer goes through its applier. */
export function takeBackWriterCalls(apply: WriterAppliers, fallback: WriterFallback): Promise<void> {
  const kindOf = (view: KeptCallView) => view.kind as WriterKind;
  return takeBackKeptCalls(WRITER_KINDS, {
    running: (view) => writerBusy(kindOf(view), true),
    settle: async (outcome, view) => {
      writerBusy(kindOf(view), false);
      await settleWriter(kindOf(view), outcome, view, apply, fallback);
      render({ preserveViewport: true });
    },
    lost: (view) => {
      writerBusy(kindOf(view), false);
      render({ preserveViewport: true });
    },
  });
}
