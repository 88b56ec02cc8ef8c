// Where the platform browser keeps the signed-in sites' cookies and storage. Apart from the browser
// itself, so that deciding which files a window may read does not load the browser driver.
import path from 'node:path';

/** The platform browser's profile folder inside the data folder (the partition `persist:power-platforms`). */
export const PLATFORM_PROFILE_FOLDER = 'power-platforms';

export const platformProfileDir = (dataDir: string) => path.join(dataDir, PLATFORM_PROFILE_FOLDER);
