// The page's only way to the main process. The bridge object is put on the page before any of our
// scripts run; it is looked up on each use so tests (and pages opened without a bridge) can supply or
// lack it without an import-order dance.

/** A member of the bridge: a request answering a promise, or a subscription answering an unsubscribe. */
export type BridgeCall = (...args: any[]) => any;

/** One namespace of the bridge (`drafts`, `models`, …): members by verb. Typed loosely on purpose. */
export type BridgeNamespace = Record<string, BridgeCall>;

export interface VexoBridge {
  [namespace: string]: BridgeNamespace;
}

export const vexo: VexoBridge = new Proxy({} as VexoBridge, {
  get(_target, name) {
    const bridge = (globalThis as any).vexo;
    return bridge ? bridge[name as string] : undefined;
  },
  has(_target, name) {
    const bridge = (globalThis as any).vexo;
    return !!bridge && name in bridge;
  },
});

/** Whether the bridge offers `namespace.member` as a function. */
export function bridgeHas(namespace: string, member: string): boolean {
  const ns = (globalThis as any).vexo?.[namespace];
  return !!ns && typeof ns[member] === 'function';
}
