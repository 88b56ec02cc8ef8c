// The bridge table lives with the code both sides read (the window takes its bridge type from it); the
// main side adds which channels each kind of window may invoke.
import { PET_BRIDGE, VEXO_BRIDGE, type BridgeMember, type RequestMember } from '../../shared/bridge-contract';

export { PET_BRIDGE, VEXO_BRIDGE, type BridgeMember, type BridgeNamespace } from '../../shared/bridge-contract';

function requestChannels(members: readonly BridgeMember[]): string[] {
  return members.filter((m): m is RequestMember => m.kind === 'request').map((m) => m.channel);
}

/** Channels each kind of window may invoke: exactly those its bridge maps onto. */
export const VEXO_CHANNELS: ReadonlySet<string> = new Set(VEXO_BRIDGE.flatMap((n) => requestChannels(n.members)));
export const PET_CHANNELS: ReadonlySet<string> = new Set(requestChannels(PET_BRIDGE));
