// The window's side of the kept paid calls. Every paid call a screen starts carries a fresh request id
// that the main process writes down before the request leaves; here the page asks about those calls
// (one, or every one it has not settled), follows a running one after a reload, asks before a kind
// whose last call was interrupted is paid for again, and has a result written that a full disk kept
// from being saved. Each feature settles its own records with what it learns.
import { vexo, bridgeHas } from './vexo';
import { alert, appConfirm } from './dialogs';
import { uid } from './helpers';
import { KEPT_CALL_KINDS, keptCallRepeatQuestion, type KeptCallKind, type KeptCallNote, type KeptCallView } from '../../shared/kept-calls';

export type { KeptCallNote, KeptCallView };

/** How a call ended, as a screen settles its record with it. */
export interface KeptCallOutcome {
  // any: the call's own answer; each screen reads it as the answer of its kind.
  result?: any;
  error?: string;
  /** The call was running when the application stopped, or the main process never kept it. */
  interrupted?: boolean;
  view?: KeptCallView;
}

// Calls this page waits on itself, so a later take-back leaves them to it.
const watching = new Set<string>();

export const watchingKeptCall = (requestId: unknown): boolean => typeof requestId === 'string' && watching.has(requestId);

/** The fields that ask the main process to keep a call under a new request id, with the page's note. */
export function keptCall(kind?: KeptCallKind, note?: KeptCallNote): { requestId: string; keepCall: true | KeptCallKind; callNote?: KeptCallNote } {
  return { requestId: uid(), keepCall: kind ?? true, ...(note ? { callNote: note } : {}) };
}

const keeps = () => bridgeHas('generation', 'keptCall');

/** The main process's record of a call, or undefined when it cannot say. */
export async function keptCallView(requestId: string, options: { wait?: boolean; taken?: boolean } = {}): Promise<KeptCallView | undefined> {
  if (!keeps()) return undefined;
  return vexo.generation.keptCall({ requestId, ...options });
}

/** The calls not settled yet, the newest call of each kind and the results that wait for "重新保存". */
export async function keptCallList(): Promise<{ calls: KeptCallView[]; latest: KeptCallView[]; unsaved: KeptCallView[] }> {
  const none = { calls: [], latest: [], unsaved: [] };
  if (!bridgeHas('generation', 'keptCalls')) return none;
  const answer = await vexo.generation.keptCalls().catch(() => null);
  const list = (value: unknown): KeptCallView[] => (Array.isArray(value) ? value : []);
  return answer ? { calls: list(answer.calls), latest: list(answer.latest), unsaved: list(answer.unsaved) } : none;
}

/** How a call ended, from the main process's record of it. */
export function keptCallOutcome(view: KeptCallView | undefined): KeptCallOutcome {
  if (!view?.known || view.status === 'interrupted' || view.status === 'running') return { interrupted: true, view };
  if (view.status === 'succeeded') return { result: view.result ?? {}, view };
  return { error: view.error || '', view };
}

/** Tells the main process the page's record now holds the call's outcome. */
export async function markKeptCallTaken(requestId: string): Promise<void> {
  await keptCallView(requestId, { taken: true }).catch(() => undefined);
}

/** A page flag that says a kind is busy here. */
export interface BusyFlag {
  get(): boolean;
  set(on: boolean): void;
}

/** How a screen tells a refusal and asks its question: the shell's dialogs unless it has its own. */
export interface KeptCallDialogs {
  tell(message: string): Promise<unknown>;
  ask(question: string): Promise<boolean>;
}

const SHELL_DIALOGS: KeptCallDialogs = { tell: alert, ask: appConfirm };

/**
 * Whether a start of the kind may go ahead: refused while a call of the kind runs (in this page or, after
 * a reload, in the main process), asked about first when the last call of the kind was interrupted (as
 * the main process kept it, or as the page's own record says) and may already have been paid for. The
 * flag is set from the first moment, so a second click while the main process is asked starts nothing,
 * and stays set when the start goes ahead.
 */
export async function mayStartKeptCall(
  kind: KeptCallKind,
  busy: BusyFlag,
  interruptedHere = false,
  dialogs: KeptCallDialogs = SHELL_DIALOGS,
): Promise<boolean> {
  if (busy.get()) {
    await dialogs.tell(KEPT_CALL_KINDS[kind].busy);
    return false;
  }
  busy.set(true);
  let go = false;
  try {
    const { calls, latest } = await keptCallList();
    if (calls.some((call) => call?.kind === kind && call.status === 'running')) await dialogs.tell(KEPT_CALL_KINDS[kind].busy);
    else {
      const interrupted = interruptedHere || latest.some((call) => call?.kind === kind && call.status === 'interrupted');
      go = interrupted ? await dialogs.ask(keptCallRepeatQuestion(kind)) : true;
    }
  } finally {
    if (!go) busy.set(false);
  }
  return go;
}

/** Runs a call this page sends and waits on itself, so a take-back meanwhile leaves it alone. */
export async function sendKeptCall<T>(requestId: string, send: () => Promise<T>): Promise<T> {
  watching.add(requestId);
  try {
    return await send();
  } finally {
    watching.delete(requestId);
  }
}

/** Waits for a call the main process still runs; undefined when it cannot be asked (the record stays). */
export async function followKeptCall(requestId: string): Promise<KeptCallView | undefined> {
  if (watching.has(requestId)) return undefined;
  watching.add(requestId);
  try {
    return await keptCallView(requestId, { wait: true });
  } catch {
    return undefined;
  } finally {
    watching.delete(requestId);
  }
}

export interface TakeBack {
  /** A call still running in the main process: the page shows it busy until `settle`. */
  running?(view: KeptCallView): void;
  /** The call has ended (or was interrupted): the page stores what it learned. */
  settle(outcome: KeptCallOutcome, view: KeptCallView): Promise<void> | void;
  /** A running call that could not be followed: the page drops its busy state; the call stays unsettled. */
  lost?(view: KeptCallView): void;
}

async function settleTaken(requestId: string, view: KeptCallView, handle: TakeBack): Promise<void> {
  await handle.settle(keptCallOutcome(view), view);
  await markKeptCallTaken(requestId);
}

/**
 * Takes back the calls of these kinds the page has not settled. Answers once the page knows them: a
 * running one is shown busy by then and followed to its end; ended ones are settled one after another
 * (a settle may wait for the user to read a notice), neither holding the caller. Each call is marked
 * taken once its settle has run, so a later look leaves it.
 */
export async function takeBackKeptCalls(kinds: readonly KeptCallKind[], handle: TakeBack): Promise<void> {
  const { calls } = await keptCallList();
  const mine = calls.filter((view) => view?.kind && kinds.includes(view.kind) && !watching.has(view.requestId));
  for (const view of mine) watching.add(view.requestId);
  const ended = mine.filter((view) => view.status !== 'running');
  for (const view of mine.filter((item) => item.status === 'running')) {
    handle.running?.(view);
    watching.delete(view.requestId);
    void followKeptCall(view.requestId)
      .then((last) => (last ? settleTaken(view.requestId, last, handle) : handle.lost?.(view)))
      .catch(() => handle.lost?.(view));
  }
  void (async () => {
    for (const view of ended) {
      try {
        await settleTaken(view.requestId, view, handle);
      } catch {
        // The call stays unsettled; the next start of the page takes it back again.
      } finally {
        watching.delete(view.requestId);
      }
    }
  })();
}

/** "重新保存": the main process writes the result it kept after a failed write; answers the call as it now stands. */
export async function resaveKeptResult(requestId: string): Promise<KeptCallView> {
  return vexo.generation.saveKeptResult({ requestId });
}
