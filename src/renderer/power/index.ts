// Placeholder of the power center; the feature replaces it.
import type { Feature } from '../shell';

export function powerMarkup(): string {
  return '<section class="power-center"><h2>AI 超能力</h2></section>';
}

export function bindPower(): void {}

export const feature: Feature = {
  screens: { power: powerMarkup },
  bindScreen: { power: bindPower },
};
