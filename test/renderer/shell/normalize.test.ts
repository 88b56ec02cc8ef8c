/*
 * Feeds damaged, old or empty stored records to the normalizers of four stores and checks the
 * shape that comes out. The expected rules are alike: a wrongly typed list or record falls back to
 * an empty or default one, and an unknown mode or tab to a default. The smart-edit normalizer
 * differs in that it repairs the given project object in place, so its tests check object identity
 * as well as content. No bridge is needed, since the normalizers are called directly with
 * literals.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { normalizeAudioStudio, normalizeAvatarLibrary } from '../../../src/renderer/shell/normalize';
import { normalizeEcommerceVisual } from '../../../src/renderer/commerce/store';
import { normalizeSmartEdit, SMART_EDIT_FORM_DEFAULTS } from '../../../src/renderer/smart-edit/project-store';

afterEach(() => vi.useRealTimers());

describe('normalizeEcommerceVisual', () => {
  it('resets an unknown mode, fixes wrongly typed lists and records, drops unknown fields', () => {
    const data = normalizeEcommerceVisual({ mode: 'poster', productImages: 'a.png', form: [], tagGroups: [1], workspaceSchema: 2, workspaces: {} });
    expect(data.mode).toBe('main');
    expect(data.productImages).toEqual([]);
    expect(data.form).toEqual({});
    expect(data).not.toHaveProperty('tagGroups');
    // Compares the whole set of keys, so a field added to or removed from the normalized record
    // has to be changed here too.
    expect(Object.keys(data).sort()).toEqual(
      [
        'aiModelForm',
        'aiModelReferences',
        'form',
        'lastGeneration',
        'mode',
        'modelCharacters',
        'personImages',
        'productImages',
        'recycleBin',
        'referenceImages',
        'tasks',
        'workspaceSchema',
        'workspaces',
      ].sort(),
    );
  });

  it('takes the last generation from the saved workspace of the saved mode', () => {
    const last = { requestId: 'r1' };
    // Both workspaces hold a generation; the saved mode `detail` picks `r1`, and the one under
    // `main` must not win.
    const data = normalizeEcommerceVisual({
      mode: 'detail',
      workspaceSchema: 2,
      workspaces: { detail: { lastGeneration: last }, main: { lastGeneration: { requestId: 'other' } } },
    });
    expect(data.lastGeneration).toEqual(last);
    expect(normalizeEcommerceVisual(null).lastGeneration).toBeNull();
  });

  it('files the workspace of a first-schema store under its mode', () => {
    // Without `workspaceSchema` the top-level fields are the only workspace, so they are filed
    // under `outfit` and the schema becomes 2.
    const data = normalizeEcommerceVisual({ mode: 'outfit', productImages: ['p.png'], tasks: [{ id: 't' }] });
    expect(data.workspaceSchema).toBe(2);
    expect(data.workspaces.outfit).toMatchObject({ productImages: ['p.png'], tasks: [{ id: 't' }], lastGeneration: null });
    // The filed list is a separate array, so pushing to the open workspace does not change the
    // filed one.
    expect(data.workspaces.outfit.productImages).not.toBe(data.productImages);
  });
});

describe('normalizeAudioStudio and normalizeAvatarLibrary', () => {
  it('audio: unknown tab reads as tts, missing music gives original mode, unknown fields go', () => {
    const data = normalizeAudioStudio({ tab: 'video', composer: 'x', voices: [{ id: 'v' }], extra: 1 });
    // Compares the complete record, which also proves that `extra` is gone.
    expect(data).toEqual({
      tab: 'tts',
      composer: { mode: 'standard' },
      voices: [{ id: 'v' }],
      singingVoices: [],
      music: { mode: 'original', selectedVoiceId: '' },
      tasks: [],
      transcriptions: [],
      recycleBin: [],
    });
    expect(normalizeAudioStudio({ tab: 'clone' }).tab).toBe('clone');
  });

  it('avatar library: none gives five empty lists and no updatedAt', () => {
    expect(normalizeAvatarLibrary(null)).toEqual({ avatars: [], voices: [], tasks: [], recycleBin: [], tagGroups: [] });
    const lib = normalizeAvatarLibrary({ avatars: [{ id: 'a' }], updatedAt: 'x', voices: {} });
    // `toEqual` passes over keys whose value is undefined; `toHaveProperty` would still find such
    // a key.
    expect(lib).not.toHaveProperty('updatedAt');
    expect(lib.avatars).toEqual([{ id: 'a' }]);
    expect(lib.voices).toEqual([]);
  });
});

describe('normalizeSmartEdit', () => {
  it('an empty record becomes a fresh version-6 project; a non-record becomes a new one', () => {
    const fresh = normalizeSmartEdit({});
    expect(fresh).toMatchObject({ version: 6, mode: 'agent', folders: [], runs: [], recycleBin: [] });
    // The form's own values are spread last and win, so this checks that no default with a value
    // is missing from the form, not what the values are. The next line pins one of them.
    expect(fresh.form).toEqual({ ...SMART_EDIT_FORM_DEFAULTS, musicSettingsVersion: undefined, ...fresh.form });
    expect(fresh.form.directorModelId).toBe('aliyun-qwen37-plus-director');
    expect(normalizeSmartEdit('broken')).toMatchObject({ version: 6, folders: [] });
  });

  it('migrates the retired director model of the project form only', () => {
    const p = normalizeSmartEdit({
      form: { directorModelId: 'qwen-storyboard', directorBackupModelId: '' },
      folders: [{ id: 'f', form: { directorModelId: 'qwen-storyboard' } }],
    });
    expect(p.form.directorModelId).toBe('aliyun-qwen37-plus-director');
    expect(p.form.directorBackupModelId).toBe('qwen38-flash-director');
    // This folder is not the one being edited, so it keeps its own form and the old model id.
    expect(p.folders[0].form.directorModelId).toBe('qwen-storyboard');
    // Only the retired id is replaced; an id the user chose passes through.
    expect(normalizeSmartEdit({ form: { directorModelId: 'my-director' } }).form.directorModelId).toBe('my-director');
  });

  it('cleans folders in place, keeps extra fields and is stable on a second run', () => {
    const running = { status: 'running' };
    // One folder with several kinds of damage: a number as title, an unknown asset list, missing
    // asset lists and a string as plan. The unknown top-level field `extra` has to survive, while
    // the unknown `junk` inside `assets` goes.
    const held = { title: 7, extra: 'kept', assets: { videos: ['a.mp4'], junk: [] }, agentRun: running, plan: 'x' };
    const project: any = { form: { brief: '' }, folders: [held, 'not a folder'], queue: { status: 'paused' }, currentFolderId: 'none' };
    const out = normalizeSmartEdit(project);
    expect(out).toBe(project);
    // Identity matters here: code that still holds this folder, such as a run in progress, keeps
    // seeing the object the project uses.
    expect(out.folders[0]).toBe(held);
    expect(held).toMatchObject({ title: '7', status: '待开始', extra: 'kept', agentRun: running, plan: null, progress: '', error: '' });
    expect(held.assets).toEqual({ videos: ['a.mp4'], products: [], bgm: [], voiceovers: [], subtitles: [], scripts: [] });
    expect(typeof (held as any).id).toBe('string');
    // A list entry that is no record becomes a new folder rather than being removed, and its title
    // counts from one: index 1 gives 2.
    expect(out.folders[1]).toMatchObject({ title: '成片任务 2', status: '待开始' });
    expect(out.queue).toEqual({ status: 'paused' });

    const id = (held as any).id;
    const assets = held.assets;
    // Taken as text because the second run returns the same object; comparing the objects
    // afterwards would compare the project with itself.
    const snapshot = JSON.stringify(out);
    const again = normalizeSmartEdit(out);
    expect(again).toBe(project);
    expect(again.folders[0]).toBe(held);
    expect((held as any).id).toBe(id);
    expect(held.assets).toBe(assets);
    expect(JSON.stringify(again)).toBe(snapshot);
  });

  it('a folder without a form gets a copy of the project form; the folder being edited gets the form', () => {
    // Folder `a` has no form and takes a copy. Folder `b` is the current one, so its own brief `旧`
    // gives way to the project's `项目要求`.
    const p = normalizeSmartEdit({ form: { brief: '项目要求' }, currentFolderId: 'b', folders: [{ id: 'a' }, { id: 'b', form: { brief: '旧' } }] });
    expect(p.folders[0].form.brief).toBe('项目要求');
    // A shared object would let an edit of the project form change folder `a` as well.
    expect(p.folders[0].form).not.toBe(p.form);
    expect(p.folders[0].form).not.toHaveProperty('intent');
    expect(p.folders[1].form.brief).toBe('项目要求');
  });

  it('turns automatic music on for forms of idle folders, not for a running one', () => {
    const p = normalizeSmartEdit({
      form: { audioMode: '只保留原声' },
      folders: [
        { id: 'idle', form: { audioMode: '只保留原声' }, plan: { shots: [] } },
        { id: 'busy', form: { audioMode: '只保留原声' }, plan: { shots: [] }, agentRun: { status: 'running' } },
      ],
    });
    expect(p.form).toMatchObject({ audioMode: '原声+BGM', musicSource: '本机音乐库', musicSettingsVersion: 1 });
    // The idle folder already had a plan, so the changed sound sends it back to waiting for a
    // render and marks its speech as out of date.
    expect(p.folders[0]).toMatchObject({ status: '待渲染', speechDirty: true });
    expect(p.folders[0].form.audioMode).toBe('原声+BGM');
    // The folder with a running agent keeps the form it started with, though it differs from the
    // idle one only in `agentRun`.
    expect(p.folders[1].form.audioMode).toBe('只保留原声');
  });
});
