// The power center's window side: the screen "AI 超能力", its workflows and its two overlays.
import { loadLocalModelList, render, state, type Feature } from '../shell';
import { bindPower, powerFitWorkbench, powerMarkup } from './screens';

export { powerJob, powerSystemText } from './workflows';

export const feature: Feature = {
  screens: { power: powerMarkup },
  bindScreen: { power: bindPower },
  layout: powerFitWorkbench,
  enter: {
    // Without an account nothing syncs the model list: the screen reads the stored list when it
    // opens, so its recognition and analysis choices offer the models configured on this machine.
    power() {
      void loadLocalModelList().then(() => {
        if (state.route === 'power') render({ preserveViewport: true });
      });
    },
  },
  install(target) {
    target.addEventListener('resize', powerFitWorkbench);
  },
};
