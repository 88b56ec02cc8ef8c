// The page's only way to the main process. The bridge object is put on the page before any of our
// scripts run; it is looked up on each use so tests (and pages opened without a bridge) can supply or
// lack it without an import-order dance. Its type is read from the bridge table and the channels'
// signatures, so a member the table lacks, or a call with arguments its channel does not take, does
// not compile.
import type { VexoBridge } from '../../shared/bridge-signatures';
import type { VexoMembersOf, VexoNamespaceName } from '../../shared/bridge-contract';

const page = globalThis as { vexo?: Record<string, Record<string, unknown> | undefined> };

export const vexo: VexoBridge = new Proxy({} as VexoBridge, {
  get(_target, name) {
    const bridge = page.vexo;
    return bridge ? bridge[name as string] : undefined;
  },
  has(_target, name) {
    const bridge = page.vexo;
    return !!bridge && name in bridge;
  },
});

/** Whether the bridge offers `namespace.member` as a function. */
export function bridgeHas<Name extends VexoNamespaceName>(namespace: Name, member: VexoMembersOf<Name>['name']): boolean {
  const ns = page.vexo?.[namespace];
  return !!ns && typeof ns[member] === 'function';
}
