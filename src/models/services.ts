// The services other modules receive from the model center: lookup, the ready lists and the
// credential readers. Everything reads the stores afresh on each call, so a saved credential or
// model edit is seen by the next request without a cache to refresh.

export type { ModelServices } from './model-services';
export { createModelServices } from './model-services';
export { migrateLegacyApiSettings } from './legacy-import';
