// The model center as the frame sees it: its screen, the credential dialog and the dialog's opener.
import { loadLocalModelList, type Feature, type FeatureRoutes } from '../shell';
import { modelCenter } from './model-center';
import { apiKeyDialog } from './key-dialog';
import { installKeyDialogOpener } from './key-dialog-actions';

const routes = {
  models: {
    screen: modelCenter,
    title: '算力集群',
    subtitle: '为你的创作连接影像、视觉与声音能力',
    icon:
      '<rect x="9" y="9" width="6" height="6" rx="1.5"/><circle cx="4.5" cy="4.5" r="2"/><circle cx="19.5" cy="4.5" r="2"/>' +
      '<circle cx="4.5" cy="19.5" r="2"/><circle cx="19.5" cy="19.5" r="2"/>' +
      '<path d="M6 6l3 3M18 6l-3 3M6 18l3-3M18 18l-3-3"/>',
    nav: { group: '内容与管理', label: '算力集群' },
    search: null,
    syncsModels: true,
  },
} satisfies FeatureRoutes;

export const feature: Feature<typeof routes> = {
  routes,
  stylesheets: ['models/models.css'],
  overlays: [{ place: 10, markup: apiKeyDialog }],
  install: installKeyDialogOpener,
  // The list is read again each time the center opens: a key saved elsewhere shows at once.
  enter: { models: () => void loadLocalModelList() },
};
