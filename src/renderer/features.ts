// The feature table of the main window: one row per feature, each its folder's `index.ts`. The frame
// reads each route's row (screen, title, icon, sidebar and search entries), overlays by their place, and
// runs every hook in the order of these rows; the sidebar lists the routes in that order too.
import type { FeatureRow } from './shell/index';
import { feature as video } from './video/index';
import { feature as smartEdit, addMigratedBranch } from './smart-edit/index';
import { feature as commerce, recoverCommerceDeliveries } from './commerce/index';
import { feature as drama, dramaMigratedBranch, refreshShortDramaEpisodeTasks } from './drama/index';
import { feature as avatarAudio } from './avatar-audio/index';
import { feature as audio } from './audio/index';
import { feature as companion } from './companion/index';
import { feature as chat } from './chat/index';
import { feature as power } from './power/index';
import { feature as models } from './models/index';
import { feature as cloud, registerCloudNeighbours } from './cloud/index';

const rows = [video, smartEdit, commerce, drama, avatarAudio, audio, companion, chat, power, models, cloud] as const;
export const features: readonly FeatureRow[] = rows;

// The frame's route union is the keys of these rows' routes: a key that no row has does not compile.
type RouteKeysOf<Row> = Row extends { routes?: infer Routes } ? (Routes extends object ? keyof Routes : never) : never;
declare module './shell/feature-table' {
  interface FeatureRouteKeys extends Record<RouteKeysOf<(typeof rows)[number]>, true> {}
}

// A notice about a short-drama shot opens it in the studio and refreshes its episode's tasks; the
// archive's 30 s beat also settles unfinished e-commerce batches.
registerCloudNeighbours({ refreshShortDramaEpisodeTasks, recoverCommerceDeliveries });

// The series and short-drama actions reach the studio's dispatcher, which routes every such action.
addMigratedBranch(dramaMigratedBranch);
