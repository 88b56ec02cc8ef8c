// A main process of its own for the crash tests: the real cloud client on the handler registry, with
// the data folder, back-end address and encryption key from the environment. It runs the channel
// calls in CHILD_CALLS one after another and prints each answer as one JSON line.
import { createHandlerRegistry } from '../../src/shell/registry';
import type { AppFacility } from '../../src/shell/host';
import { registerCloudClient } from '../../src/cloud';
import { encryptionWithKey } from '../../src/platform/encryption';

const env = process.env;
const dataDir = String(env.CHILD_DATA_DIR);
const app: AppFacility = {
  dataDir,
  isPackaged: false,
  appDir: dataDir,
  resourcesDir: dataDir,
  name: 'lumora-workbench',
  productName: '衡澜 AI · Lumora',
  version: '0.0.0',
  env: { CL_CLOUD_API_URL: env.CHILD_BACKEND_URL },
  handedPaths: new Set(),
  onQuit() {},
  getPath: () => dataDir,
};
const registry = createHandlerRegistry();
registerCloudClient({
  app,
  registry,
  encryption: encryptionWithKey(Buffer.from(String(env.CHILD_KEY), 'hex')),
  dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true }) },
  hostname: () => 'crash-test',
  prepareReferenceVideo: async (file) => ({ file, seconds: 5, temporary: false }),
  prepareFrames: async () => {
    throw new Error('not used');
  },
  prepareAudio: async () => {
    throw new Error('not used');
  },
  timing: { pollMs: 5 },
});
// The local handlers the wrapper would fall back to; cloud mode never reaches them.
for (const channel of ['generation:createImage', 'generation:createVideo']) registry.handle(channel, () => ({ local: true }));

const event = { sender: { kind: 'test' as const, windowId: 1, topFrame: true, url: 'file:///crash-test' }, send() {} };

async function main() {
  const calls = JSON.parse(String(env.CHILD_CALLS)) as Array<[string, ...unknown[]]>;
  for (const [channel, ...args] of calls) {
    const line = await registry.invoke(channel, event, args).then(
      (answer) => ({ channel, answer }),
      (error: Error) => ({ channel, error: error.message }),
    );
    process.stdout.write(`${JSON.stringify(line)}\n`);
  }
}

main().then(() => process.exit(0));
