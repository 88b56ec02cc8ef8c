/*
 * Drives the project, canvas and skill stores through their registered channels and compares each
 * answer with the JSON left on disk. Every test gets a fresh root folder, app and registry; `call`
 * reaches the handlers of that registry, and `store` and `fileValue` look straight into the app's
 * data folder. The earlier tool's list is read from a LOCALAPPDATA that points inside the same
 * root, so removing the root clears both sides.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHandlerRegistry } from '../../src/shell/registry';
import { registerVideoProjectStores } from '../../src/video';
import { caller, fakeApp, tempFolder } from '../shell/fake-host';
import type { AppFacility } from '../../src/shell/host';

let root: string;
let app: AppFacility;
let call: ReturnType<typeof caller>;
/**
 * A function because `app` is replaced before each test; a path built once would have no data
 * folder to start from.
 */
const store = (name: string) => path.join(app.dataDir, name);
const fileValue = (name: string) => JSON.parse(fs.readFileSync(store(name), 'utf8'));

beforeEach(() => {
  root = tempFolder('lumora-video-stores-');
  app = fakeApp(root, { env: { LOCALAPPDATA: path.join(root, 'local') } });
  const registry = createHandlerRegistry();
  registerVideoProjectStores({ app, registry });
  call = caller(registry);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('video projects', () => {
  const legacyFile = () => path.join(root, 'local', 'VexoCreator', 'ecommerce-drafts.json');
  const writeLegacy = (value: unknown) => {
    fs.mkdirSync(path.dirname(legacyFile()), { recursive: true });
    fs.writeFileSync(legacyFile(), JSON.stringify(value));
  };

  it('imports the earlier tool list once, then reads the data folder only', async () => {
    writeLegacy([{ Id: 'old-1' }, { Id: 'old-2' }]);
    expect(await call('drafts:list')).toEqual([{ Id: 'old-1' }, { Id: 'old-2' }]);
    expect(fileValue('ecommerce-drafts.json')).toEqual([{ Id: 'old-1' }, { Id: 'old-2' }]);
    // The earlier file still holds two entries here, so a second import would bring old-1 and
    // old-2 back into the emptied list.
    await call('drafts:save', []);
    expect(await call('drafts:list')).toEqual([]);
    expect(fs.existsSync(legacyFile())).toBe(true);
  });

  it('writes nothing for an empty earlier list and never replaces a stored empty list', async () => {
    writeLegacy([]);
    expect(await call('drafts:list')).toEqual([]);
    expect(fs.existsSync(store('ecommerce-drafts.json'))).toBe(false);
    writeLegacy([{ Id: 'old' }]);
    // A stored `[]` counts as a list the user has, unlike a missing file: the earlier entry must
    // stay out although it is there to import.
    fs.writeFileSync(store('ecommerce-drafts.json'), '[]');
    expect(await call('drafts:list')).toEqual([]);
  });

  it('imports over a store that holds no list, keeping the damaged file as backup', async () => {
    writeLegacy([{ Id: 'old' }]);
    // This is valid JSON of the wrong shape, so the import must come from checking for a list, not
    // from a parse error.
    fs.writeFileSync(store('ecommerce-drafts.json'), '{"not":"a list"}');
    expect(await call('drafts:list')).toEqual([{ Id: 'old' }]);
    expect(fileValue('ecommerce-drafts.json.backup')).toEqual({ not: 'a list' });
  });
});

describe('video, canvas and skill stores', () => {
  it('answer their defaults without a file and write none', async () => {
    expect(await call('drafts:list')).toEqual([]);
    expect(await call('vexoProjects:list')).toEqual([]);
    expect(await call('skills:get')).toEqual({});
    expect(fs.readdirSync(app.dataDir)).toEqual([]);
  });

  it('save whole under the store rule and read back what was saved', async () => {
    const canvas = [{ Id: 'c1', VexoCanvas: { nodes: [] } }];
    expect(await call('vexoProjects:save', canvas)).toEqual({ ok: true });
    expect(await call('vexoProjects:list')).toEqual(canvas);
    expect(fs.readFileSync(store('vexo-ui-projects.json'), 'utf8')).toBe(JSON.stringify(canvas, null, 2));
    const skills = { 'github:a/b:c': { id: 'github:a/b:c', instructions: '写作要求' } };
    expect(await call('skills:save', skills)).toEqual({ ok: true });
    expect(await call('skills:get')).toEqual(skills);
    // A save without a value stores an empty library instead of being refused, and the previous
    // content moves to the backup.
    await call('skills:save');
    expect(fileValue('skill-library.json')).toEqual({});
    expect(fileValue('skill-library.json.backup')).toEqual(skills);
  });

  it('read the backup of a damaged canvas store and leave both files as they are', async () => {
    fs.mkdirSync(app.dataDir, { recursive: true });
    fs.writeFileSync(store('vexo-ui-projects.json'), '[{"Id":');
    fs.writeFileSync(store('vexo-ui-projects.json.backup'), '[{"Id":"b"}]');
    expect(await call('vexoProjects:list')).toEqual([{ Id: 'b' }]);
    // Compared as raw text: the read answers from the backup but must not repair or rewrite either
    // file.
    expect(fs.readFileSync(store('vexo-ui-projects.json'), 'utf8')).toBe('[{"Id":');
    expect(fs.readFileSync(store('vexo-ui-projects.json.backup'), 'utf8')).toBe('[{"Id":"b"}]');
  });

  // The skills row has no `undefined` among its wrong values, since saving nothing is accepted
  // there; its array is wrong just as an object is wrong for the two lists.
  it.each([
    ['drafts:save', 'drafts:list', 'ecommerce-drafts.json', [{ Id: 'p1' }], '视频项目数据无效，未保存。', [{ projects: [] }, null, 'text', undefined]],
    ['vexoProjects:save', 'vexoProjects:list', 'vexo-ui-projects.json', [{ Id: 'c1' }], '画布项目数据无效，未保存。', [{ projects: [] }, null, 7, undefined]],
    ['skills:save', 'skills:get', 'skill-library.json', { k: { id: 'k' } }, '技能库数据无效，未保存。', [[{ id: 'k' }], 'text', 42, true]],
  ])('%s refuses a value of the wrong kind and leaves the store as it was', async (save, read, name, good, refusal, slips) => {
    expect(await call(save, good)).toEqual({ ok: true });
    const before = fs.readFileSync(store(name), 'utf8');
    for (const slip of slips) await expect(call(save, slip)).rejects.toThrow(refusal);
    expect(await call(read)).toEqual(good);
    expect(fs.readFileSync(store(name), 'utf8')).toBe(before);
    // The one good save had no earlier file to keep, so a backup could only come from a refused
    // value that was written after all.
    expect(fs.existsSync(store(`${name}.backup`))).toBe(false);
  });
});
