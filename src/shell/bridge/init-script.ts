// The script that runs in a window's page before any of the page's own scripts. It takes the one
// exposed binding away from the page's globals, builds the bridge object from the contract table and
// defines the page function through which pushes arrive. Frames other than the top frame of the
// application's own page get nothing.
import { PET_BRIDGE, VEXO_BRIDGE, type BridgeMember, type BridgeNamespace } from './contract';
import { SUBMISSION_OUTCOME_FIELD } from '../../shared/submission-outcome';

export const BINDING_NAME = '__lumoraBridgeBinding';
export const PUSH_FUNCTION = '__lumoraPush';
export const FILE_STASH = '__lumoraFileStash';
export const ANSWER_FUNCTION = '__lumoraAnswer';

interface BridgeScriptSetup {
  binding: string;
  push: string;
  stash: string;
  /** The page function through which the main side settles a request. */
  answer: string;
  /** The page address (without query or hash) the bridge is installed for. */
  pageUrl: string;
  global: 'vexo' | 'pet';
  /** Whether the developer-tools keys may reach the browser (VEXO_DEBUG=1). */
  devTools?: boolean;
  /** The field of a failed answer that the page's error takes over: how a paid submission ended. */
  outcomeField: string;
  namespaces?: readonly BridgeNamespace[];
  members?: readonly BridgeMember[];
}

// Runs in the page: it must not refer to anything outside its own body.
function installBridge(setup: BridgeScriptSetup): void {
  const w = window as unknown as Record<string, unknown>;
  const binding = w[setup.binding] as ((payload: string) => void) | undefined;
  try {
    delete w[setup.binding];
  } catch {
    /* non-configurable in some engines: left in place, the main side checks every sender anyway */
  }
  const here = location.href.split('#')[0].split('?')[0];
  if (window.top !== window || here !== setup.pageUrl || typeof binding !== 'function') return;

  // The binding only sends; each request waits for the main side to call the answer function with
  // its sequence number.
  type Answer = { ok: boolean; value?: unknown; message?: string } & Record<string, unknown>;
  const pending = new Map<number, (answer: Answer) => void>();
  let requestSeq = 0;
  const settleAnswer = (id: number, answer: Answer) => {
    const settle = pending.get(id);
    pending.delete(id);
    // A whole answer (a refusal after some parts went) ends whatever parts of it had arrived.
    arriving.delete(id);
    if (settle) settle(answer);
  };
  Object.defineProperty(window, setup.answer, { value: settleAnswer, writable: false, configurable: false, enumerable: false });
  // A long answer (a whole store) comes in parts of its JSON text, one evaluation each, so reading it
  // does not hold the page for the whole of it; the last part settles the request.
  const arriving = new Map<number, string[]>();
  Object.defineProperty(window, `${setup.answer}Part`, {
    value: (id: number, index: number, count: number, piece: string) => {
      const pieces = arriving.get(id) ?? [];
      if (index !== pieces.length || typeof piece !== 'string') {
        arriving.delete(id);
        return settleAnswer(id, { ok: false, message: '回复不完整，未能读取。' });
      }
      pieces.push(piece);
      if (pieces.length < count) return void arriving.set(id, pieces);
      arriving.delete(id);
      let answer: Answer;
      try {
        answer = JSON.parse(pieces.join(''));
      } catch {
        answer = { ok: false, message: '回复不完整，未能读取。' };
      }
      settleAnswer(id, answer);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  // The binding copies its text out of the page in one go, on the page's own thread: a whole store of
  // thousands of records takes it most of a tenth of a second, and escaping the Chinese in it first
  // more than doubled that. A long message therefore leaves in parts of PART_LENGTH characters, one
  // part per task, so the window keeps answering meanwhile; the main side joins them. The text is
  // made at the call, so it is the record as it stood then. Messages leave in the order they were
  // made: a short one waits behind the parts of a long one. A page that is going away sends what
  // waits at once, since no later task would run.
  const PART_LENGTH = 131072;
  const outbox: string[] = [];
  let pumping = false;
  let leaving = false;
  const nextTask = (work: () => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      work();
    };
    channel.port2.postMessage(null);
  };
  const pump = () => {
    let sent = 0;
    while (outbox.length && (leaving || sent < PART_LENGTH)) {
      const piece = outbox.shift()!;
      binding(piece);
      sent += piece.length;
    }
    pumping = outbox.length > 0;
    if (pumping) nextTask(pump);
  };
  const parts = (id: number, text: string) => {
    const pieces: string[] = [];
    for (let start = 0; start < text.length; start += PART_LENGTH) pieces.push(text.slice(start, start + PART_LENGTH));
    return pieces.map((piece, index) => `\u0000${id}:${index}:${pieces.length}:${piece}`);
  };
  const send = (id: number, text: string) => {
    if (text.length <= PART_LENGTH) outbox.push(text);
    else outbox.push(...parts(id, text));
    if (!pumping) pump();
  };
  const goingAway = () => {
    leaving = true;
    if (outbox.length) pump();
  };
  window.addEventListener('pagehide', goingAway, true);
  window.addEventListener('beforeunload', goingAway, true);
  const raw = (message: Record<string, unknown>) =>
    new Promise<Answer>((resolve) => {
      const id = ++requestSeq;
      pending.set(id, resolve);
      send(id, JSON.stringify({ id, message }));
    });
  const call = async (message: Record<string, unknown>) => {
    const answer = await raw(message);
    if (!answer || !answer.ok) {
      const error = new Error((answer && answer.message) || '请求失败') as Error & Record<string, unknown>;
      if (answer && typeof answer[setup.outcomeField] === 'string') error[setup.outcomeField] = answer[setup.outcomeField];
      throw error;
    }
    return answer.value;
  };

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const listen = (push: string, callback: (payload: unknown) => void) => {
    if (typeof callback !== 'function') return () => {};
    const set = listeners.get(push) || new Set();
    // Each subscription gets its own wrapper, so subscribing one callback twice delivers twice.
    const wrapper = (payload: unknown) => callback(payload);
    set.add(wrapper);
    listeners.set(push, set);
    return () => {
      set.delete(wrapper);
    };
  };
  Object.defineProperty(window, setup.push, {
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) || [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const stash = new Map<number, File[]>();
  Object.defineProperty(window, setup.stash, { value: stash, writable: false, configurable: false, enumerable: false });
  let stashSeq = 0;

  const member = (m: BridgeMember): unknown => {
    if (m.kind === 'subscription') {
      return (callback: (payload: unknown) => void) => {
        const off = listen(m.push, callback);
        return m.returnsUnsubscribe ? off : undefined;
      };
    }
    if (m.kind === 'local') {
      return async (files?: ArrayLike<File> | null) => {
        const list = Array.from(files || []).filter((f) => f instanceof File);
        if (!list.length) return [];
        const token = ++stashSeq;
        stash.set(token, list);
        try {
          const paths = (await call({ op: 'paths', token, count: list.length })) as string[];
          return paths.filter((p) => typeof p === 'string' && p !== '');
        } finally {
          stash.delete(token);
        }
      };
    }
    return (...args: unknown[]) => {
      let sent: unknown[];
      if (m.pack === 'spread') sent = args;
      else if (Array.isArray(m.pack)) {
        const record: Record<string, unknown> = {};
        m.pack.forEach((field, i) => {
          record[field] = args[i];
        });
        sent = [record];
      } else sent = args.length ? [args[0]] : [];
      return call({ op: 'invoke', channel: m.channel, args: sent });
    };
  };

  const build = (members: readonly BridgeMember[]) => {
    const target: Record<string, unknown> = {};
    for (const m of members) target[m.name] = member(m);
    return Object.freeze(target);
  };

  let bridge: Record<string, unknown>;
  if (setup.namespaces) {
    bridge = {};
    for (const n of setup.namespaces) bridge[n.name] = build(n.members);
    bridge = Object.freeze(bridge);
  } else bridge = build(setup.members || []);
  Object.defineProperty(window, setup.global, { value: bridge, writable: false, configurable: false, enumerable: true });

  // Window-level guards: no zoom by keyboard or wheel, no navigation by dropped files or by links to
  // other addresses, no new windows.
  window.addEventListener(
    'keydown',
    (event) => {
      const zoom = event.ctrlKey && (event.key === '+' || event.key === '=' || event.key === '-' || event.key === '0');
      // F12, Ctrl+Shift+I/J/C (Cmd+Alt on a Mac keyboard) open the developer tools.
      const toolsKey = /^[ijc]$/i.test(event.key) && ((event.ctrlKey && event.shiftKey) || (event.metaKey && event.altKey));
      const tools = !setup.devTools && (event.key === 'F12' || toolsKey);
      if (zoom || tools) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  window.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { passive: false, capture: true },
  );
  window.addEventListener('dragover', (event) => event.preventDefault());
  window.addEventListener('drop', (event) => event.preventDefault());
  document.addEventListener(
    'click',
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor) return;
      // A file the page drew itself leaves as a download, which the window layer saves where the user chooses.
      if (anchor.hasAttribute('download') && anchor.href.startsWith(`blob:${location.origin}/`)) return;
      const target = anchor.href.split('#')[0].split('?')[0];
      if (target !== here || anchor.target) event.preventDefault();
    },
    true,
  );
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });

  // Pointer drags on the page's own title bar move the window; resizes below the minimum are undone.
  Object.defineProperty(window, '__lumoraWindowDrag', {
    value: (phase: string, screenX: number, screenY: number) => {
      raw({ op: 'drag', phase, x: Number(screenX) || 0, y: Number(screenY) || 0 }).catch(() => {});
    },
    writable: false,
    configurable: false,
  });
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      raw({ op: 'resized', width: window.outerWidth, height: window.outerHeight }).catch(() => {});
    }, 120);
  });
  const firstPaint = () => raw({ op: 'painted' }).catch(() => {});
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(firstPaint), { once: true });
  else requestAnimationFrame(firstPaint);
}

export function bridgeInitScript(kind: 'main' | 'companion', pageUrl: string, devTools = false): string {
  const setup: BridgeScriptSetup = {
    devTools,
    binding: BINDING_NAME,
    push: PUSH_FUNCTION,
    stash: FILE_STASH,
    answer: ANSWER_FUNCTION,
    outcomeField: SUBMISSION_OUTCOME_FIELD,
    pageUrl,
    global: kind === 'main' ? 'vexo' : 'pet',
    ...(kind === 'main' ? { namespaces: VEXO_BRIDGE } : { members: PET_BRIDGE }),
  };
  return `(${installBridge.toString()})(${JSON.stringify(setup)});`;
}
