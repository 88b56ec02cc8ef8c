// What the cloud window side uses of neighbouring features that load with the page: the companion's
// voice answer and settings, its answer-text cleaner, the e-commerce delivery recovery and the
// short-drama episode task refresh. A feature
// hands its functions in with `registerCloudNeighbours`, or defines them as page globals of the same
// name; either way a feature that is not present is simply skipped.

export interface CloudNeighbours {
  companionVoiceStop?: () => unknown;
  companionVoiceUpdate?: (update: Record<string, unknown>) => unknown;
  openCompanionSettings?: () => unknown;
  chatAnswerText?: (text: string) => string;
  recoverCommerceDeliveries?: (manual: boolean) => unknown;
  refreshShortDramaEpisodeTasks?: (project: any, episode: any) => Promise<unknown>;
}

const registered: CloudNeighbours = {};

export function registerCloudNeighbours(neighbours: CloudNeighbours): void {
  Object.assign(registered, neighbours);
}

/** The neighbour's function, or undefined when the feature is not on the page. */
export function neighbour<K extends keyof CloudNeighbours>(name: K): CloudNeighbours[K] | undefined {
  const own = registered[name];
  if (typeof own === 'function') return own;
  const global = (globalThis as any)[name];
  return typeof global === 'function' ? global : undefined;
}

const REASONING_BLOCK = /<(think|analysis|reasoning)>[\s\S]*?<\/\1>/gi;
const OPEN_REASONING = /<(think|analysis|reasoning)>[\s\S]*$/i;

/** A result text without reasoning blocks, through the companion's cleaner when it is on the page. */
export function answerText(text: unknown): string {
  const value = String(text ?? '');
  const clean = neighbour('chatAnswerText');
  if (clean) return String(clean(value) ?? '');
  return value.replace(REASONING_BLOCK, '').replace(OPEN_REASONING, '').trim();
}
