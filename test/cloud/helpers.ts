// Shared set-up of the cloud client tests: a data folder, the real handler registry with the cloud
// client registered first (so later handlers are wrapped), encryption doubles and a fake back-end.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createHandlerRegistry, type Handler, type HandlerRegistry } from '../../src/shell/registry';
import type { AppFacility } from '../../src/shell/host';
import { encryptionWithKey } from '../../src/platform/encryption';
import { fakeAppFacility } from '../harness/doubles';
import type { Dialogs, StringEncryption, SaveDialogOptions } from '../../src/platform/types';
import { registerCloudClient, type CloudClientHost, type CloudServices } from '../../src/cloud';
import { startFakeCloudBackend, type FakeCloudBackend, type FakeCloudOptions } from '../fakes/cloud-backend';
import { tempFolder } from '../harness/temp-folders';

/**
 * Builds the set-up shared by the cloud tests. cloudFixture starts a fake back-end, registers the
 * cloud client on a real handler registry and returns both with helpers that call channels as a
 * window would. The back-end must be up before the environment is built, since its url goes in
 * there, and the client must be registered before the test's own handlers so that they are
 * wrapped. Progress sent to the window collects in pushes. The encryption double made here gets a
 * new random key on each call unless one is passed, so two doubles cannot read each other's data
 * by default.
 */
export function aesDouble(key: Buffer = crypto.randomBytes(32)): StringEncryption {
  return encryptionWithKey(key);
}

export const unavailableDouble: StringEncryption = encryptionWithKey(null);

export function tempDir(prefix = 'lumora-cloud-'): string {
  return tempFolder(prefix);
}

function fakeApp(dataDir: string, env: NodeJS.ProcessEnv = {}, isPackaged = false): AppFacility {
  return fakeAppFacility(dataDir, { env, isPackaged });
}

/**
 * A test queues the answers to save dialogs in saveAnswers and afterwards reads from saveCalls
 * which options were asked for.
 */
interface ScriptedSave {
  dialogs: Dialogs;
  saveAnswers: Array<{ canceled: boolean; filePath?: string }>;
  saveCalls: SaveDialogOptions[];
}

function scriptedDialogs(): ScriptedSave {
  // The dialog functions look the arrays up through state when they run, so answers can be queued
  // after the fixture is built.
  const state: ScriptedSave = {
    saveAnswers: [],
    saveCalls: [],
    dialogs: {
      // Opening is always cancelled; tests get input files from picked instead.
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async (options) => {
        state.saveCalls.push(options);
        // Answers are used up in order, one per dialog. With an empty queue the dialog counts as
        // cancelled.
        return state.saveAnswers.shift() ?? { canceled: true };
      },
    },
  };
  return state;
}

export const ACCOUNT_A = { phone: '13800000001', password: 'pass-word-1', profile: { id: 'user-a', name: '甲', phone: '13800000001' } };
export const ACCOUNT_B = { phone: '13800000002', password: 'pass-word-2', profile: { id: 'user-b', name: '乙', phone: '13800000002' } };

/**
 * The default model list of the fake. A test that passes backend.models replaces it whole, so
 * models it still needs must be in its own list.
 */
export const MODELS = [
  {
    id: 'cloud-video',
    name: '云端视频',
    kind: 'video',
    protocol: 'minimax-video',
    videoProfile: 'minimax-h3-v2',
    workspaceBoards: ['ecommerce-video'],
    feature: 'video',
  },
  { id: 'cloud-text', name: '云端文本', kind: 'text', protocol: 'openai-chat', capabilities: ['text', 'prompt'] },
  { id: 'cloud-vision', name: '云端视觉', kind: 'text', protocol: 'openai-vision' },
  { id: 'cloud-asr', name: '云端转写', kind: 'audio', protocol: 'aliyun-oss-asr' },
  { id: 'cloud-clone', name: '声音复刻', kind: 'audio', protocol: 'aliyun-cosyvoice-tts' },
  { id: 'cloud-sing', name: '歌声', kind: 'audio', protocol: 'tencent-smartmusic-singing' },
  { id: 'cloud-agent', name: '智能成片', kind: 'video', protocol: 'tencent-vod-smart-edit', feature: 'smart-edit' },
  { id: 'cloud-avatar', name: '数字人', kind: 'avatar', protocol: 'chanjing-avatar', feature: 'avatar' },
  { id: 'cloud-3d', name: '三维', kind: 'mesh', protocol: 'x' },
];

export interface CloudFixture {
  backend: FakeCloudBackend;
  dataDir: string;
  app: AppFacility;
  registry: HandlerRegistry;
  cloud: CloudServices;
  dialogs: ScriptedSave;
  /** Calls a channel as the main window would. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A small file the window was handed (as a dialog answer is), in a folder of its own. */
  picked(name: string, bytes?: number): string;
  /** Pushes the last call sent back to its window. */
  pushes: Array<{ channel: string; payload: unknown }>;
  /**
   * Signs in as account A by default. A second call with another account switches the session of
   * the same client, which the account-change tests rely on.
   */
  signIn(account?: typeof ACCOUNT_A): Promise<unknown>;
  sessionFile: string;
  close(): Promise<void>;
}

/**
 * The caller must close the fixture. To open a second one on the same dataDir and read the first
 * one's stored token, pass the same encryption to both, because the default key is random.
 */
export async function cloudFixture(
  options: {
    backend?: FakeCloudOptions;
    /** `env` (default: CL_CLOUD_API_URL = the fake back-end) */
    env?: (url: string) => NodeJS.ProcessEnv;
    encryption?: StringEncryption;
    dataDir?: string;
    /**
     * Spread last over the client's options, so it wins over all of them. Nested objects are
     * replaced whole: a test that sets timing for a deadline has to repeat pollMs.
     */
    host?: Partial<CloudClientHost>;
    /** Handlers registered after the cloud client (so they are wrapped). */
    handlers?: Record<string, Handler>;
  } = {},
): Promise<CloudFixture> {
  const backend = await startFakeCloudBackend({ accounts: [ACCOUNT_A, ACCOUNT_B], models: MODELS, ...options.backend });
  const dataDir = options.dataDir ?? tempDir();
  const registry = createHandlerRegistry();
  const dialogs = scriptedDialogs();
  const env = options.env ? options.env(backend.url) : { CL_CLOUD_API_URL: backend.url };
  const app = fakeApp(dataDir, env);
  const cloud = registerCloudClient({
    app,
    registry,
    encryption: options.encryption ?? aesDouble(),
    dialogs: dialogs.dialogs,
    hostname: () => 'studio-pc',
    prepareReferenceVideo: async (file) => ({ file, seconds: 5, temporary: false }),
    prepareFrames: async () => ({ file: '', name: '', frames: [] }) as never,
    // Audio preparation fails by default, so a test that needs it must supply its own through
    // host.
    prepareAudio: async () => {
      throw new Error('no audio');
    },
    timing: { pollMs: 5 },
    ...options.host,
  });
  for (const [channel, handler] of Object.entries(options.handlers ?? {})) registry.handle(channel, handler);
  const pushes: Array<{ channel: string; payload: unknown }> = [];
  const event = {
    sender: { kind: 'main' as const, windowId: 1, topFrame: true, url: 'file:///test' },
    send: (channel: string, payload: unknown) => void pushes.push({ channel, payload }),
  };
  const call = (channel: string, ...args: unknown[]) => registry.invoke(channel, event, args);
  const picked = (name: string, bytes?: number) => {
    // Each file gets its own folder, so the same name can be picked twice without overwriting. The
    // path is then entered in handedPaths, as one the window was given.
    const file = sampleFile(tempDir('lumora-picked-'), name, bytes);
    app.handedPaths.add(file);
    return file;
  };
  return {
    backend,
    dataDir,
    app,
    registry,
    cloud,
    dialogs,
    call,
    picked,
    pushes,
    sessionFile: path.join(dataDir, 'cloud-customer-session.json'),
    // Signs in through the registered channel, so the client stores the session itself just as it
    // would for a window.
    signIn: (account = ACCOUNT_A) =>
      call('cloudCustomer:request', { path: '/auth/login', method: 'POST', body: { phone: account.phone, password: account.password } }),
    // Closes only the back-end; the data folder is not removed here.
    close: () => backend.close(),
  };
}

/** A small file of the given extension and size in a temporary folder. */
export function sampleFile(dir: string, name: string, bytes = 16): string {
  const file = path.join(dir, name);
  // Every byte is 7 whatever the extension, so two files of equal size have equal content. Use
  // different sizes where the content must differ.
  fs.writeFileSync(file, Buffer.alloc(bytes, 7));
  return file;
}
