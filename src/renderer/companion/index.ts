// Placeholder of Chat+; the feature replaces it.
import type { Feature } from '../shell';

export function chatPlusMarkup(): string {
  return '<section class="chat-plus"><h2>Chat+</h2></section>';
}

export const feature: Feature = {
  screens: { copy: chatPlusMarkup },
};
