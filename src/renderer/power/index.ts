// The power center's window side: the screen "AI 超能力", its workflows and its two overlays.
import type { Feature } from '../shell';
import { bindPower, powerFitWorkbench, powerMarkup } from './screens';

export { powerJob, powerSystemText } from './workflows';

export const feature: Feature = {
  screens: { power: powerMarkup },
  bindScreen: { power: bindPower },
  layout: powerFitWorkbench,
  install(target) {
    target.addEventListener('resize', powerFitWorkbench);
  },
};
