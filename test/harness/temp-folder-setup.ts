// Runs before every test file: the temporary folders of `temp-folders.ts` go when the test that made
// them ends, and those made outside a test when the file ends.
import { afterAll, onTestFinished } from 'vitest';
import { removeHeldTempFolders, tieTempFoldersToTests } from './temp-folders';

tieTempFoldersToTests((remove) => {
  try {
    onTestFinished(remove);
    return true;
  } catch {
    // no test under way (a beforeAll, the file's top)
    return false;
  }
});
afterAll(removeHeldTempFolders);
