// The application facility over a temporary folder, for tests that call modules directly.
import type { AppFacility } from '../../src/shell/host';

export function fakeAppFacility(dataDir: string, overrides: Partial<AppFacility> = {}): AppFacility {
  return {
    dataDir,
    isPackaged: false,
    appDir: dataDir,
    resourcesDir: dataDir,
    name: 'lumora-workbench',
    productName: '衡澜 AI · Lumora',
    version: '0.0.0-test',
    getPath: () => dataDir,
    onQuit: () => undefined,
    env: {},
    handedPaths: new Set<string>(),
    ...overrides,
  };
}
