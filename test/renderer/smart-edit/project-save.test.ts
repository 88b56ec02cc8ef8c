// The studio's saves against the real store channels: a save names the folders the one before it sent
// unchanged, and the file holds the window's project after every save, whatever the main side lost.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The folder import redraws when it is done; there is no window here to draw.
vi.mock('../../../src/renderer/shell', async (original) => ({ ...(await original<typeof import('../../../src/renderer/shell')>()), render: vi.fn() }));
import { state } from '../../../src/renderer/shell/state';
import { normalizeSmartEdit, saveSmartEdit } from '../../../src/renderer/smart-edit/project-store';
import { importSmartEditFolders } from '../../../src/renderer/smart-edit/folder-import';
import { createHandlerRegistry } from '../../../src/shell/registry';
import { registerProjectStoreChannels } from '../../../src/smart-edit/project-store';
import { caller, fakeApp, tempFolder } from '../../shell/fake-host';

type Json = Record<string, any>;

let dataDir: string;
let call: (channel: string, ...args: unknown[]) => Promise<any>;
let sent: Json[];

/** The store channels of a (re)started main side, behind a bridge that copies as the real one does. */
function startMain(): void {
  const registry = createHandlerRegistry();
  registerProjectStoreChannels({ app: fakeApp(path.dirname(dataDir), { dataDir } as any), registry });
  call = caller(registry);
}

beforeEach(() => {
  dataDir = path.join(tempFolder(), 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  sent = [];
  startMain();
  (globalThis as any).vexo = {
    smartEdit: {
      save: (project: unknown) => call('smartEdit:save', JSON.parse(JSON.stringify(project))),
      saveChanges: (request: Json) => {
        const copy = JSON.parse(JSON.stringify(request));
        sent.push(copy);
        return call('smartEdit:saveChanges', copy);
      },
    },
  };
  state.smartEdit = normalizeSmartEdit({
    form: { musicSettingsVersion: 1 },
    currentFolderId: 'a',
    folders: ['a', 'b', 'c'].map((id) => ({ id, title: `包 ${id}`, assets: { videos: [`/m/${id}.mp4`] } })),
  });
});

const blocker = () => path.join(dataDir, `smart-edit-projects.json.${process.pid}.tmp`);
const stored = (): Json => JSON.parse(fs.readFileSync(path.join(dataDir, 'smart-edit-projects.json'), 'utf8'));
const shape = (request: Json) => request.folders.map((entry: Json) => (Object.keys(entry).length === 1 && entry.kept ? `=${entry.kept}` : entry.id));

/** What a save of the whole project would store, from a data folder of its own. */
async function wholeSave(): Promise<Json> {
  const other = path.join(tempFolder(), 'data');
  const registry = createHandlerRegistry();
  registerProjectStoreChannels({ app: fakeApp(path.dirname(other), { dataDir: other } as any), registry });
  await caller(registry)('smartEdit:save', JSON.parse(JSON.stringify(state.smartEdit)));
  return JSON.parse(fs.readFileSync(path.join(other, 'smart-edit-projects.json'), 'utf8'));
}

describe('studio saves', () => {
  it('send a folder again only when it changed, and store what a whole save would', async () => {
    await saveSmartEdit();
    state.smartEdit.folders[1].title = '改名';
    state.smartEdit.folders.push({ ...state.smartEdit.folders[0], id: 'd', title: '新包' });
    state.smartEdit.form.brief = '口播';
    await saveSmartEdit();
    state.smartEdit.folders.splice(0, 1);
    await saveSmartEdit();
    // The form edit lands in the current folder's own copy, so that folder goes again too.
    expect(sent.map(shape)).toEqual([
      ['a', 'b', 'c'],
      ['a', 'b', '=c', 'd'],
      ['=b', '=c', '=d'],
    ]);
    expect(stored()).toEqual(await wholeSave());
    expect(stored().folders.map((f: Json) => f.title)).toEqual(['改名', '包 c', '新包']);
    expect(stored().form.brief).toBe('口播');
  });

  it('keep imported packs out of the next save once the studio has drawn them', async () => {
    await saveSmartEdit();
    (globalThis as any).vexo.dialog = { pickSmartEditFolder: async () => [{ name: '新素材', files: ['/m/new.mp4', '/m/new.png'] }] };
    await importSmartEditFolders();
    const added = state.smartEdit.folders[3].id;
    // A redraw brings the project to its kept shape; a pack the import built differently would change
    // under it and go out whole with every later save.
    normalizeSmartEdit(state.smartEdit);
    await saveSmartEdit();
    expect(sent.map(shape).slice(1)).toEqual([
      ['=a', '=b', '=c', added],
      ['=a', '=b', '=c', `=${added}`],
    ]);
    expect(stored()).toEqual(await wholeSave());
  });

  it.each([
    ['the main side restarted', () => startMain()],
    [
      'the save before failed to write',
      () => {
        // A folder where the new file is written makes the next write fail; it is gone before the retry.
        fs.mkdirSync(blocker(), { recursive: true });
        fs.writeFileSync(path.join(blocker(), 'x'), '');
      },
    ],
  ])('after %s, the next save stores every folder', async (_label, lose) => {
    await saveSmartEdit();
    lose();
    state.smartEdit.folders[2].title = '第三';
    const failed = await saveSmartEdit().then(
      () => false,
      () => true,
    );
    fs.rmSync(blocker(), { recursive: true, force: true });
    if (failed) await saveSmartEdit();
    expect(shape(sent.at(-1)!)).toEqual(['a', 'b', 'c']);
    expect(stored()).toEqual(await wholeSave());
  });
});

describe('smartEdit:saveChanges', () => {
  const folder = (id: string) => ({ id, title: id, assets: { videos: [] } });
  const request = (extra: Json) => ({ session: 's1', seq: 1, after: 0, project: { form: {}, runs: [], recycleBin: [] }, folders: [folder('a')], ...extra });

  it.each([
    ['another session', { session: 's2' }],
    ['a save that is not the last one', { after: 1 }],
    ['a folder it never got', { folders: [{ kept: 'zz' }] }],
  ])('answers stale and leaves the file as it was for a save naming folders of %s', async (_label, extra) => {
    await call('smartEdit:saveChanges', request({}));
    await call('smartEdit:saveChanges', request({ seq: 2, after: 1, folders: [{ kept: 'a' }, folder('b')] }));
    const before = fs.readFileSync(path.join(dataDir, 'smart-edit-projects.json'), 'utf8');
    expect(await call('smartEdit:saveChanges', request({ seq: 3, after: 2, folders: [{ kept: 'a' }], ...extra }))).toEqual({ ok: false, stale: true });
    expect(fs.readFileSync(path.join(dataDir, 'smart-edit-projects.json'), 'utf8')).toBe(before);
  });

  it.each([
    ['no record', null],
    ['a project that is no record', request({ project: [] })],
    ['folders that are no list', request({ folders: {} })],
    ['no session', request({ session: '' })],
    ['a fractional number', request({ seq: 1.5 })],
    ['a list of runs that is no list', request({ project: { runs: 'x' } })],
  ])('refuses %s and stores nothing', async (_label, value) => {
    await expect(call('smartEdit:saveChanges', value)).rejects.toThrow('智能成片项目数据无效，未保存。');
    expect(fs.existsSync(path.join(dataDir, 'smart-edit-projects.json'))).toBe(false);
  });
});
