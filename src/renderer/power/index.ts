// The power center's window side: the screen "AI 超能力", its workflows and its two overlays.
import { loadLocalModelList, render, state, type Feature, type FeatureRoutes } from '../shell';
import { bindPower, powerFitWorkbench, powerMarkup } from './screens';

const routes = {
  power: {
    screen: powerMarkup,
    title: 'AI 超能力',
    subtitle: '脚本提取、视频拆解、主页采集与发布助手',
    icon: '<path d="M10 3c.6 4.4 2.6 6.4 7 7-4.4.6-6.4 2.6-7 7-.6-4.4-2.6-6.4-7-7 4.4-.6 6.4-2.6 7-7z"/>' + '<path d="M19 15v5M16.5 17.5h5"/>',
    nav: { group: '内容与管理', label: 'AI 超能力' },
    search: { title: 'AI 超能力', description: '脚本提取、视频拆解、主页采集、多平台发布', words: '脚本 提取 拆解 运镜 发布 下载 抖音 小红书 快手 超能力' },
  },
} satisfies FeatureRoutes;

export const feature: Feature<typeof routes> = {
  routes,
  stylesheets: ['power/power.css'],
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
