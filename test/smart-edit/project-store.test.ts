// The smart-edit project store through its channels, on a temporary data folder.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createHandlerRegistry } from '../../src/shell/registry';
import { registerProjectStoreChannels, SMART_EDIT_FORM_DEFAULTS } from '../../src/smart-edit/project-store';
import { caller, fakeApp, tempFolder } from '../shell/fake-host';

/**
 * Drives the smart-edit project store through its get, save and locations channels and compares
 * the answers with the JSON file on disk. Each test gets a new data folder and registry, so it
 * starts without a store file. A test plants a file directly or saves through the channel, then
 * looks at both the answer and the file, because the two can differ: a version-6 file is
 * normalised in the answer but not rewritten.
 */
type Json = Record<string, any>;

let dataDir: string;
let call: (channel: string, ...args: unknown[]) => Promise<any>;
/**
 * A function rather than a constant, because dataDir changes before each test.
 */
const storeFile = () => path.join(dataDir, 'smart-edit-projects.json');
const readStore = (): Json => JSON.parse(fs.readFileSync(storeFile(), 'utf8'));
/**
 * Goes around the store's own checks, so a test can plant old or malformed data; no backup is
 * made.
 */
const writeStore = (value: unknown) => fs.writeFileSync(storeFile(), JSON.stringify(value, null, 2));

/**
 * Compared with Object.keys of the stored folders, so order matters as well as membership: a field
 * added to or moved in the stored form has to change here too.
 */
const FOLDER_FIELDS = [
  'id',
  'title',
  'status',
  'createdAt',
  'assets',
  'progress',
  'error',
  'timeline',
  'agentSteps',
  'analysis',
  'understanding',
  'transcripts',
  'plan',
  'result',
  'queueSavedPath',
  'form',
  'lastTranscriptExportPath',
  'libraryMusic',
  'generatedMusic',
  'speechCleanup',
  'speechHistory',
  'speechFuture',
  'speechDirty',
  'agentRun',
];

beforeEach(() => {
  const app = fakeApp(tempFolder());
  dataDir = app.dataDir;
  const registry = createHandlerRegistry();
  registerProjectStoreChannels({ app, registry });
  call = caller(registry);
});

describe('smartEdit:get', () => {
  it('creates the store with the fresh version-6 project on a first start', async () => {
    expect(fs.existsSync(storeFile())).toBe(false);
    const project = await call('smartEdit:get');
    expect(project).toEqual({
      version: 6,
      mode: 'agent',
      queue: null,
      queuePreferences: {},
      folders: [],
      form: { ...SMART_EDIT_FORM_DEFAULTS },
      runs: [],
      recycleBin: [],
    });
    // Literal values, because the comparison above uses the imported defaults and would follow any
    // change to them.
    expect(project.form).toMatchObject({ directorModelId: 'aliyun-qwen37-plus-director', directorBackupModelId: 'qwen38-flash-director', exportFps: '25' });
    expect(readStore()).toEqual(project);
    // Pins the text layout as well: two-space indentation and no newline at the end.
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe(JSON.stringify(project, null, 2));
  });

  it('rewrites an older store in the stored form, dropping what it does not name', async () => {
    // The odd values each test a rule of the rewrite: unknown keys go, a wrong type falls back to
    // an empty list, null or false, and well-formed values stay.
    writeStore({
      version: 5,
      mode: 'classic',
      legacyCounter: 3,
      formFolderId: 'f1',
      currentFolderId: 'f1',
      queue: { status: 'paused', ids: ['f1'] },
      queuePreferences: { outputDirectory: '/videos', failurePolicy: 'skip' },
      form: { brief: '春季新品', editMode: 'speech' },
      folders: [
        {
          id: 'f1',
          title: '第一条',
          assets: { videos: ['/m/a.mp4'], products: 'not a list', stray: ['/x'] },
          previewFiles: ['/tmp/p.jpg'],
          agentLiveText: '正在思考',
          speechDirty: 'true',
          plan: ['not', 'an', 'object'],
          result: { localPath: '/out/a.mp4' },
          libraryMusic: { key: 'k1', file: '/music/a.mp3' },
        },
        'not a folder',
        {},
      ],
      runs: 'none',
      recycleBin: [{ id: 'old' }],
    });
    const project = await call('smartEdit:get');
    const stored = readStore();
    expect(stored).toEqual(project);
    expect(Object.keys(stored)).toEqual(['version', 'mode', 'currentFolderId', 'queue', 'queuePreferences', 'folders', 'form', 'runs', 'recycleBin']);
    expect(stored).toMatchObject({
      version: 6,
      mode: 'agent',
      currentFolderId: 'f1',
      queue: { status: 'paused', ids: ['f1'] },
      queuePreferences: { outputDirectory: '/videos', failurePolicy: 'skip' },
      runs: [],
      recycleBin: [{ id: 'old' }],
    });
    // The saved form overlays the defaults and keeps the studio's own keys.
    expect(stored.form).toEqual({ ...SMART_EDIT_FORM_DEFAULTS, brief: '春季新品', editMode: 'speech' });

    const [first, second, third] = stored.folders;
    // The string and the empty object are not dropped; each becomes a full folder with default
    // fields, so the positions used for the titles below hold.
    expect(stored.folders).toHaveLength(3);
    for (const folder of stored.folders) expect(Object.keys(folder)).toEqual(FOLDER_FIELDS);
    // The text 'true' does not count as true, the array in plan becomes null, and products, which
    // was not a list, becomes an empty one.
    expect(first).toMatchObject({
      id: 'f1',
      title: '第一条',
      status: '待开始',
      assets: { videos: ['/m/a.mp4'], products: [], bgm: [], voiceovers: [], subtitles: [], scripts: [] },
      speechDirty: false,
      plan: null,
      result: { localPath: '/out/a.mp4' },
      libraryMusic: { key: 'k1', file: '/music/a.mp3' },
      generatedMusic: null,
      form: null,
      agentRun: null,
    });
    // toMatchObject lets extra keys through, so this is the check that stray was dropped.
    expect(Object.keys(first.assets)).toEqual(['videos', 'products', 'bgm', 'voiceovers', 'subtitles', 'scripts']);
    // Untitled folders are named by their position; each gets its own id and a creation time.
    expect(second.title).toBe('成片任务 2');
    expect(third.title).toBe('成片任务 3');
    expect(second.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(third.id).not.toBe(second.id);
    expect(Number.isNaN(Date.parse(third.createdAt))).toBe(false);
  });

  it('leaves a version-6 store untouched on disk while still answering its normalised form', async () => {
    writeStore({ version: 6, extra: 'kept on disk until the next save', folders: [{ id: 'a', junk: 1 }] });
    // Kept as raw text, so even a rewrite that changed nothing but the formatting would be
    // noticed.
    const before = fs.readFileSync(storeFile(), 'utf8');
    const project = await call('smartEdit:get');
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe(before);
    expect(project.extra).toBeUndefined();
    expect(project.folders[0].junk).toBeUndefined();
  });

  it('loads a damaged store from its backup, and both damaged as the fresh project written at once', async () => {
    fs.writeFileSync(storeFile(), '{ broken');
    fs.writeFileSync(`${storeFile()}.backup`, JSON.stringify({ version: 6, currentFolderId: 'b1', folders: [{ id: 'b1' }] }));
    expect(await call('smartEdit:get')).toMatchObject({ currentFolderId: 'b1', folders: [{ id: 'b1' }] });

    // The first call left the damaged main file as it was. Had it written the backup's content
    // there, the next call would still find folder b1.
    fs.writeFileSync(`${storeFile()}.backup`, 'also broken');
    const project = await call('smartEdit:get');
    expect(project).toMatchObject({ version: 6, folders: [] });
    expect(readStore()).toEqual(project);
    // Writing the fresh project kept the previous main file's text as the backup, damaged as it
    // was, in place of 'also broken'.
    expect(fs.readFileSync(`${storeFile()}.backup`, 'utf8')).toBe('{ broken');
  });

  it.each([
    ['qwen-storyboard', 'aliyun-qwen37-plus-director'],
    ['', 'aliyun-qwen37-plus-director'],
    [null, 'aliyun-qwen37-plus-director'],
    ['my-director', 'my-director'],
  ])('migrates the project director model %j to %j', async (saved, expected) => {
    // The backup model is empty in each row, so every run also checks that an empty backup id
    // takes its default.
    writeStore({
      version: 5,
      form: { directorModelId: saved, directorBackupModelId: '' },
      folders: [{ form: { directorModelId: 'qwen-storyboard', directorBackupModelId: '' } }],
    });
    const project = await call('smartEdit:get');
    expect(project.form.directorModelId).toBe(expected);
    expect(project.form.directorBackupModelId).toBe('qwen38-flash-director');
    // A folder's own settings are stored as they are.
    expect(project.folders[0].form).toEqual({ directorModelId: 'qwen-storyboard', directorBackupModelId: '' });
  });

  it('keeps the last 20 entries of the speech undo and redo lists', async () => {
    const steps = (n: number) => Array.from({ length: n }, (_, i) => ({ step: i }));
    writeStore({
      version: 6,
      folders: [
        { id: 'a', speechHistory: steps(30), speechFuture: steps(5), speechCleanup: steps(25) },
        { id: 'b', speechHistory: 'x' },
      ],
    });
    const [a, b] = (await call('smartEdit:get')).folders;
    // Of steps 0 to 29 the store keeps 10 to 29, the end of the list. Five entries stay as they
    // are, and speechCleanup is not cut at 20: its 25 remain.
    expect(a.speechHistory).toEqual(steps(30).slice(10));
    expect(a.speechFuture).toEqual(steps(5));
    expect(a.speechCleanup).toHaveLength(25);
    expect(b.speechHistory).toEqual([]);
  });
});

describe('smartEdit:save', () => {
  it('stores only the stored form, dropping window-only fields such as formFolderId', async () => {
    // Combines window-only fields at both levels, a director id that gets replaced and 21 undo
    // entries, one over the limit, so one save shows all three rules.
    const inMemory = {
      version: 6,
      mode: 'agent',
      formFolderId: 'f2',
      currentFolderId: 'f2',
      queue: null,
      form: { ...SMART_EDIT_FORM_DEFAULTS, directorModelId: 'qwen-storyboard' },
      folders: [
        {
          id: 'f2',
          title: '夏装',
          cloudThreadId: 't-1',
          pendingInterrupts: [{}],
          materialCheck: { ok: true },
          speechHistory: Array(21).fill({}),
          speechDirty: true,
        },
      ],
      runs: [{ id: 'r1' }],
      recycleBin: [],
    };
    expect(await call('smartEdit:save', inMemory)).toEqual({ ok: true });
    const stored = readStore();
    expect(stored.formFolderId).toBeUndefined();
    // The id is replaced on save too, although the project already says version 6.
    expect(stored.form.directorModelId).toBe('aliyun-qwen37-plus-director');
    expect(Object.keys(stored.folders[0])).toEqual(FOLDER_FIELDS);
    expect(stored.folders[0]).toMatchObject({ id: 'f2', title: '夏装', speechDirty: true });
    expect(stored.folders[0].speechHistory).toHaveLength(20);
    expect(stored.runs).toEqual([{ id: 'r1' }]);
    // The saved copy is what the next start loads, without another rewrite.
    expect(await call('smartEdit:get')).toEqual(stored);
    // The window's own record is not changed by the save.
    expect(inMemory.formFolderId).toBe('f2');
    expect(inMemory.folders[0].speechHistory).toHaveLength(21);
  });

  it('keeps the previous file as the backup', async () => {
    // A project without folders or runs is accepted. The first save has no earlier file to keep;
    // the second turns 'one' into the backup.
    await call('smartEdit:save', { currentFolderId: 'one' });
    await call('smartEdit:save', { currentFolderId: 'two' });
    expect(readStore().currentFolderId).toBe('two');
    expect(JSON.parse(fs.readFileSync(`${storeFile()}.backup`, 'utf8')).currentFolderId).toBe('one');
  });

  // Each row is a list of arguments, hence the extra brackets around the array case. Save is
  // stricter than get: get turns a runs value of the wrong type into an empty list, while save
  // refuses the whole project, so malformed data does not replace a good store.
  it.each([[undefined], [null], [42], [[{ id: 'f1' }]], ['project'], [{ folders: { id: 'f1' } }], [{ runs: 'all' }]])(
    'refuses %j and leaves the store as it was',
    async (value) => {
      // A valid save comes first, so the check after the refusal has something that could be lost.
      await call('smartEdit:save', { currentFolderId: 'kept' });
      await expect(call('smartEdit:save', value)).rejects.toThrow('智能成片项目数据无效，未保存。');
      expect(readStore().currentFolderId).toBe('kept');
    },
  );
});

describe('smartEdit:locations', () => {
  it('answers absolute paths inside the data folder', async () => {
    const locations = await call('smartEdit:locations');
    expect(locations).toEqual({
      dataDir,
      projectFile: path.join(dataDir, 'smart-edit-projects.json'),
      analysisCache: path.join(dataDir, 'smart-edit-analysis-cache.json'),
      framesDir: path.join(dataDir, 'smart-edit-agent-frames'),
      transcriptionAudioDir: path.join(dataDir, 'smart-edit-transcription-audio'),
      rendersDir: path.join(dataDir, 'smart-edit-renders'),
      exportsDir: path.join(dataDir, 'smart-edit-exports'),
    });
    // The comparison above would also hold for a relative dataDir, so absolute paths are checked
    // separately, dataDir included.
    for (const value of Object.values(locations)) expect(path.isAbsolute(value as string)).toBe(true);
  });
});
