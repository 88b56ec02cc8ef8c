// What the cloud window side uses of neighbouring features that load with the page: the companion's
// voice answer and settings, the e-commerce delivery recovery and the
// short-drama episode task refresh. A feature
// hands its functions in with `registerCloudNeighbours`, or defines them as page globals of the same
// name; either way a feature that is not present is simply skipped.

import { chatAnswerText } from '../../shared/chat-text';

export interface CloudNeighbours {
  companionVoiceStop?: () => unknown;
  companionVoiceUpdate?: (update: Record<string, unknown>) => unknown;
  openCompanionSettings?: () => unknown;
  recoverCommerceDeliveries?: (manual: boolean) => unknown;
  // any: the drama screens' own records, handed back as `findDramaTask` found them; this side reads none of their fields.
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
  const global = (globalThis as unknown as Partial<CloudNeighbours>)[name];
  return typeof global === 'function' ? global : undefined;
}

/** A result text without reasoning blocks: the one answer cleaner Chat+ and the companion use too. */
export const answerText = (text: unknown): string => chatAnswerText(text);
