// An application facility over temporary folders, and a way to call a channel as a window would.
import fs from 'node:fs';
import path from 'node:path';
import { fakeAppFacility } from '../harness/doubles';
import type { AppFacility } from '../../src/shell/host';
import type { HandlerRegistry, InvokeEvent } from '../../src/shell/registry';
import { tempFolder as removedAfterwards } from '../harness/temp-folders';

/**
 * The real path is returned, so where the system's temporary folder is itself reached through a
 * link, as on macOS, a path built from it still equals one that has been resolved.
 */
export function tempFolder(prefix = 'lumora-test-'): string {
  return fs.realpathSync(removedAfterwards(prefix));
}

/**
 * The seven folders exist on disk before the facility is made; `resources` is only named, so a
 * test that needs it creates it. Overrides are spread last and win.
 */
export function fakeApp(root: string, overrides: Partial<AppFacility> = {}): AppFacility {
  const folders: Record<string, string> = {
    userData: path.join(root, 'data'),
    temp: path.join(root, 'tmp'),
    home: path.join(root, 'home'),
    downloads: path.join(root, 'downloads'),
    documents: path.join(root, 'documents'),
    desktop: path.join(root, 'desktop'),
    appData: path.join(root, 'appdata'),
  };
  for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true });
  return fakeAppFacility(folders.userData, {
    appDir: path.resolve(__dirname, '../../dist'),
    resourcesDir: path.join(root, 'resources'),
    version: '0.1.0-test',
    // A name missing from the table gives undefined, not an error.
    getPath: (name) => folders[name],
    ...overrides,
  });
}

export function windowEvent(windowId = 1): InvokeEvent {
  return { sender: { kind: 'main', windowId, topFrame: true, url: 'file:///main.html' }, send: () => undefined };
}

/**
 * Each call gets a fresh event, and its arguments travel as one array.
 */
export function caller(registry: HandlerRegistry, windowId = 1) {
  return (channel: string, ...args: unknown[]) => registry.invoke(channel, windowEvent(windowId), args);
}
