// What an end-to-end test keeps for a person to look at after the run (screenshots): folders under
// `test-artifacts/`, outside the repository's history, which the next run overwrites. Anything else a
// test writes goes to a temporary folder (`temp-folders.ts`) and is removed when the test ends.
import fs from 'node:fs';
import path from 'node:path';

/** `test-artifacts/<name>`, made when missing. */
export function artifactFolder(name: string): string {
  const folder = path.resolve(__dirname, '../../test-artifacts', name);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}
