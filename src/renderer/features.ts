// The feature table of the main window: one row per feature, each its folder's `index.ts`. The frame
// reads screens by route, overlays by their place, and runs every hook in the order of these rows.
import type { Feature } from './shell';
import { feature as video } from './video';
import { feature as smartEdit } from './smart-edit';
import { feature as commerce } from './commerce';
import { feature as drama, refreshShortDramaEpisodeTasks } from './drama';
import { feature as avatarAudio } from './avatar-audio';
import { feature as companion } from './companion';
import { feature as power } from './power';
import { feature as models } from './models';
import { feature as cloud, registerCloudNeighbours } from './cloud';

export const features: readonly Feature[] = [video, smartEdit, commerce, drama, avatarAudio, companion, power, models, cloud];

// A notice about a short-drama shot opens it in the studio and refreshes its episode's tasks.
registerCloudNeighbours({ refreshShortDramaEpisodeTasks });
