/*
 * Checks how a saved model list and its keys are turned into the list the application uses. Merge
 * and routing functions are called directly on saved records, while the store tests go through
 * modelTestBed, which keeps model-center.json and model-secrets.json in one data folder. A load
 * merges the saved list with the catalogue, lends or sets aside keys, and writes back what
 * changed, so files are prepared before models:get and inspected after it. Ids and counts are
 * compared with the catalogue functions rather than fixed numbers, so a new row does not break
 * them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureBundledModelCatalog, ecommerceVideoProfileForModel, isEcommerceVideoModel, normalizeEcommerceVideoRouting } from '../../src/models/merge';
import {
  bundledModelCatalog,
  DASHSCOPE_SHARED_CHAT,
  DASHSCOPE_WORKSPACE_CHAT,
  DASHSCOPE_WORKSPACE_MULTIMODAL,
  fullModelCatalog,
  migratedModelCatalog,
} from '../../src/models/catalog';
import { MODEL_GROUPS, type ModelCenter } from '../../src/models/types';
import { cipherOf, modelTestBed } from './doubles';

const countOf = (center: ModelCenter) => MODEL_GROUPS.reduce((sum, group) => sum + center[group].length, 0);
/**
 * A group the record lacks counts as an empty list, so two results always have the same keys and
 * can be compared whole.
 */
const idsOf = (center: Partial<ModelCenter>) => Object.fromEntries(MODEL_GROUPS.map((group) => [group, (center[group] ?? []).map((model) => model.id)]));
/**
 * Returns the entry itself, not a copy: tests change it in place and then save the list it belongs
 * to.
 */
const entry = (center: ModelCenter, group: keyof ModelCenter, id: string) => (center[group] as any[]).find((item) => item.id === id);

describe('first start and store writes', () => {
  it('answers the whole catalogue disabled and unconfigured, writes it once', async () => {
    const bed = modelTestBed();
    const center = await bed.call<ModelCenter>('models:get');
    // Every row of the catalogue in its group and order: the bundled ones and the migrated modules' ones.
    const catalogue = idsOf(fullModelCatalog());
    // Compares the order within each group too, not just which ids are there.
    expect(idsOf(center)).toEqual(catalogue);
    const bundled = idsOf(bundledModelCatalog());
    const migrated = idsOf(migratedModelCatalog());
    // The comparison above relies on the full catalogue, so this one checks that catalogue against
    // its two sources. It ignores order and extra rows.
    for (const group of MODEL_GROUPS) expect(catalogue[group], group).toEqual(expect.arrayContaining([...bundled[group], ...migrated[group]]));
    for (const group of MODEL_GROUPS)
      for (const model of center[group]) {
        expect(model.enabled).toBe(false);
        expect(model.configured).toBe(false);
      }
    const ids = MODEL_GROUPS.flatMap((group) => center[group].map((model) => model.id));
    // Ids must be unique across groups, not only within one: keys are stored by id alone, so two
    // models with one id would share a key.
    expect(new Set(ids).size).toBe(ids.length);
    expect(bed.readFile('model-center.json')).toEqual(center);

    const file = path.join(bed.dataDir, 'model-center.json');
    // Kept as text, so that even a rewrite with the same data in another layout would show.
    const before = fs.readFileSync(file, 'utf8');
    await bed.call('models:get');
    // writeJson always leaves a backup; none means the second load wrote nothing.
    expect(fs.existsSync(`${file}.backup`)).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('rebuilds from the backup when the main file is damaged, and repairs the main file', async () => {
    const bed = modelTestBed();
    const center = await bed.call<ModelCenter>('models:get');
    entry(center, 'videoEngines', 'atlas-kling-20').name = '我的可灵';
    // Each write backs up the file it replaces. After this save the backup still holds the
    // unedited list, so a second save is needed to bring the edit into it.
    await bed.call('models:save', center);
    await bed.call('models:save', center); // backup now holds the edited list
    // Not valid JSON, so parsing fails and the load has to turn to the backup.
    fs.writeFileSync(path.join(bed.dataDir, 'model-center.json'), '{ broken');
    const loaded = await bed.call<ModelCenter>('models:get');
    expect(entry(loaded, 'videoEngines', 'atlas-kling-20').name).toBe('我的可灵');
    // The load has also written the recovered list back, so the next start does not depend on the
    // backup.
    expect(bed.readFile('model-center.json')).toEqual(loaded);
  });

  it('models:save refuses a value of the wrong shape or without its groups and keeps the list; a missing catalogue model comes back', async () => {
    const bed = modelTestBed();
    const center = await bed.call<Record<string, unknown>>('models:get');
    const before = fs.readFileSync(path.join(bed.dataDir, 'model-center.json'), 'utf8');
    // Takes one group out and keeps the rest, which gives a record that is well formed but
    // incomplete.
    const { textModels: _left, ...withoutOneGroup } = center;
    // The values run from no object at all, through a list and a group that is not a list, to
    // records lacking groups. The empty list matters because typeof calls it an object too.
    for (const wrong of [null, 7, 'nonsense', [], { ...center, videoEngines: { id: 'x' } }, {}, withoutOneGroup]) {
      await expect(bed.call('models:save', wrong)).rejects.toThrow('模型列表数据无效，未保存。');
    }
    // One comparison after the loop covers all seven refusals, as a write by any of them would
    // have changed the text.
    expect(fs.readFileSync(path.join(bed.dataDir, 'model-center.json'), 'utf8')).toBe(before);
    expect(countOf(bed.readFile('model-center.json'))).toBe(countOf(fullModelCatalog()));

    // Each group has to be present even when it is empty; a record without one would be refused as
    // above.
    const emptyGroups = { videoEngines: [], textModels: [], imageModels: [], audioModels: [], avatarModels: [], threeDModels: [] };
    await bed.call('models:save', { ...emptyGroups, videoEngines: [{ id: 'custom-video', name: 'Mine' }], extra: { keep: 1 } });
    const saved = bed.readFile('model-center.json');
    expect(saved.extra).toEqual({ keep: 1 });
    // Saved entries keep their place at the front, and the catalogue rows that were left out are
    // added behind them.
    expect(saved.videoEngines[0].id).toBe('custom-video');
    // The custom model plus one row for each catalogue model: leaving a catalogue model out of a
    // save does not delete it.
    expect(countOf(saved)).toBe(1 + countOf(fullModelCatalog()));
  });

  it('findModel prefers the video engine for an id in two groups, and never fails for unknown ids', () => {
    const bed = modelTestBed();
    // The text group stands first in the file, so a lookup in file order would find the wrong
    // twin. The image group is text instead of a list and must not make the lookup throw.
    bed.writeFile('model-center.json', {
      textModels: [{ id: 'twin', name: 'text' }],
      videoEngines: [{ id: 'twin', name: 'video' }],
      imageModels: 'not a list',
    });
    expect(bed.models.findModel('twin')?.name).toBe('video');
    expect(bed.models.findModel('nobody')).toBeNull();
  });

  it('readyModels answers only enabled and configured models of the group', async () => {
    const bed = modelTestBed();
    const center = await bed.call<ModelCenter>('models:get');
    // The three entries cover both flags set, only enabled and only configured; just the first may
    // be answered.
    Object.assign(entry(center, 'textModels', 'atlas-deepseek-v3'), { enabled: true, configured: true });
    Object.assign(entry(center, 'textModels', 'minimax-m27-storyboard'), { enabled: true, configured: false });
    Object.assign(entry(center, 'textModels', 'openai-gpt-4o-mini-vision'), { enabled: false, configured: true });
    await bed.call('models:save', center);
    // No key was stored for any of them, so the answer rests on the two flags in the saved list.
    expect(bed.models.readyModels('textModels').map((model) => model.id)).toEqual(['atlas-deepseek-v3']);
  });
});

describe('merge', () => {
  // The round trip through JSON gives the merge a plain copy, as if read from a file. A merge that
  // changes its argument then cannot alter the table rows.
  const merged = (saved: Record<string, unknown>) => ensureBundledModelCatalog(JSON.parse(JSON.stringify(saved)));

  // Each row holds a title, a saved record and a check that receives the merged list.
  it.each([
    [
      'user name and endpoint survive; empty endpoint is refilled',
      {
        videoEngines: [
          { id: 'atlas-seedance-20', name: 'Seedance 我的', endpoint: 'https://example.test/x' },
          { id: 'atlas-kling-20', endpoint: '' },
        ],
      },
      (c: ModelCenter) => {
        // Saved values win field by field: name and endpoint stay, while the model id, which the
        // saved entry lacks, is filled in from the catalogue.
        expect(entry(c, 'videoEngines', 'atlas-seedance-20')).toMatchObject({
          name: 'Seedance 我的',
          endpoint: 'https://example.test/x',
          modelId: 'bytedance/seedance-2.0',
        });
        expect(entry(c, 'videoEngines', 'atlas-kling-20').endpoint).toBe('https://api.atlascloud.ai/');
      },
    ],
    [
      'an AtlasCloud prefix is dropped from names',
      {
        videoEngines: [
          { id: 'atlas-kling-21', name: 'AtlasCloud · Kling' },
          { id: 'x', name: 'atlascloud•Seedance' },
          { id: 'y', name: 'AtlasCloudia' },
          { id: 'z', name: '备用 AtlasCloud · Kling' },
        ],
      },
      (c: ModelCenter) => {
        // The prefix goes together with its separator. The next row shows that letter case does
        // not matter and that a bullet without spaces counts as a separator too.
        expect(entry(c, 'videoEngines', 'atlas-kling-21').name).toBe('Kling');
        expect(entry(c, 'videoEngines', 'x').name).toBe('Seedance');
        // The same letters as the start of a longer word are no prefix, and in the row below the
        // prefix stays because it is not at the start of the name.
        expect(entry(c, 'videoEngines', 'y').name).toBe('AtlasCloudia');
        expect(entry(c, 'videoEngines', 'z').name).toBe('备用 AtlasCloud · Kling');
      },
    ],
    [
      'Ark aliases get the versioned id; an inference endpoint id stays',
      {
        imageModels: [
          { id: 'ark-doubao-seedream-45', modelId: ' doubao-seedream-4-5 ' },
          { id: 'ark-doubao-seedream-50-pro', modelId: 'ep-20260101-abc' },
        ],
      },
      (c: ModelCenter) => {
        // The spaces around the saved id do not prevent the match, and the result has none.
        expect(entry(c, 'imageModels', 'ark-doubao-seedream-45').modelId).toBe('doubao-seedream-4-5-251128');
        expect(entry(c, 'imageModels', 'ark-doubao-seedream-50-pro').modelId).toBe('ep-20260101-abc');
      },
    ],
    [
      'old Qwen-Image and Qwen3-VL addresses move to the workspace host',
      {
        imageModels: [{ id: 'aliyun-qwen-image-30-pro', endpoint: 'https://dashscope.aliyuncs.com/api/v1/services/aigc/image-generation/generation?x=1' }],
        textModels: [{ id: 'aliyun-qwen3-vl-plus', endpoint: 'HTTPS://DashScope.aliyuncs.com/compatible-mode/v1/chat/completions/', protocol: '' }],
      },
      (c: ModelCenter) => {
        // The query string of the old address is ignored when matching and does not appear in the
        // new one. The braces are placeholders that stay in the stored endpoint.
        expect(entry(c, 'imageModels', 'aliyun-qwen-image-30-pro').endpoint).toBe(
          'https://{workspaceId}.{region}.maas.aliyuncs.com/api/v1/services/aigc/multimodal-generation/generation',
        );
        // The match holds despite capitals in scheme and host and a slash at the end. The empty
        // protocol is filled in from the catalogue as well.
        expect(entry(c, 'textModels', 'aliyun-qwen3-vl-plus')).toMatchObject({
          endpoint: 'https://{workspaceId}.{region}.maas.aliyuncs.com/compatible-mode/v1/chat/completions',
          protocol: 'dashscope-vision',
        });
      },
    ],
    [
      'old product-image protocol is replaced and flagged',
      {
        imageModels: [
          {
            id: 'openai-product-image',
            name: 'GPT Image 2.5 Sunburst · 商品编辑',
            protocol: 'openai-image-edit',
            endpoint: 'https://old',
            configured: true,
            enabled: true,
          },
          { id: 'google-product-image', name: '我的 Gemini', protocol: 'gemini-image-edit' },
        ],
      },
      (c: ModelCenter) => {
        // The old protocol decides here: the endpoint is replaced although it was set, and
        // configured drops to false because the stored key was entered for the earlier address.
        // The enabled choice stays. The flag tells the following load step to set that key aside.
        expect(entry(c, 'imageModels', 'openai-product-image')).toMatchObject({
          name: 'GPT Image 2.5 Sunburst',
          protocol: 'atlas-product-image',
          endpoint: 'https://api.atlascloud.ai/api/v1/model/generateImage',
          needsAtlasImageKeyMigration: true,
          configured: false,
          enabled: true,
        });
        // A name the user chose survives the change of protocol, and the image profile the entry
        // lacked is added.
        expect(entry(c, 'imageModels', 'google-product-image')).toMatchObject({
          name: '我的 Gemini',
          protocol: 'atlas-product-image',
          imageProfile: 'nano-banana-pro',
        });
      },
    ],
    [
      'vision is added once by name; an empty capability list is a value',
      {
        textModels: [
          { id: 'c1', name: 'Gemini 2 Flash', capabilities: ['text'] },
          { id: 'c2', name: '视觉助手', capabilities: ['vision'] },
          { id: 'minimax-m27-storyboard', capabilities: [] },
          { id: 'c3', name: 'Vision Lite' },
        ],
      },
      (c: ModelCenter) => {
        // The name decides. This entry gets vision added behind its text capability, the next one
        // had no list and gets a new one, and the third already has vision and gets no second.
        expect(entry(c, 'textModels', 'c1').capabilities).toEqual(['text', 'vision']);
        expect(entry(c, 'textModels', 'c3').capabilities).toEqual(['vision']);
        expect(entry(c, 'textModels', 'c2').capabilities).toEqual(['vision']);
        // The empty list is kept as a deliberate value, unlike an empty endpoint, which is filled
        // from the catalogue.
        expect(entry(c, 'textModels', 'minimax-m27-storyboard').capabilities).toEqual([]);
      },
    ],
    [
      'false-valued groups become lists',
      { threeDModels: null, audioModels: 0 },
      (c: ModelCenter) => {
        expect(c.threeDModels).toEqual([]);
        // Zero is treated like null: the group becomes a list first, and the catalogue rows are
        // then added to it.
        expect(idsOf(c).audioModels).toEqual(idsOf(fullModelCatalog()).audioModels);
      },
    ],
  ])('%s', (_name, saved, check) => check(merged(saved)));

  // Only the old shared addresses move; an address the user typed is theirs.
  const OLD_QWEN_IMAGE = 'https://dashscope.aliyuncs.com/api/v1/services/aigc/image-generation/generation';
  // Has the same path as the shared chat address but another host, so a match on the path alone
  // would move it wrongly.
  const OWN_CHAT = 'https://proxy.example.test/compatible-mode/v1/chat/completions';
  // The rows come in moving and staying kinds. Declaring them as const keeps each group a literal
  // type, which entry needs for its group parameter.
  it.each([
    ['Qwen3-VL at the shared chat address moves', 'textModels', 'aliyun-qwen3-vl-plus', DASHSCOPE_SHARED_CHAT, DASHSCOPE_WORKSPACE_CHAT],
    ['Qwen3-VL at the shared chat address with a slash moves', 'textModels', 'aliyun-qwen3-vl-plus', `${DASHSCOPE_SHARED_CHAT}/`, DASHSCOPE_WORKSPACE_CHAT],
    ['Qwen3-VL at the user’s own address stays', 'textModels', 'aliyun-qwen3-vl-plus', OWN_CHAT, OWN_CHAT],
    ['Qwen-Image at the old address without a query moves', 'imageModels', 'aliyun-qwen-image-30-pro', OLD_QWEN_IMAGE, DASHSCOPE_WORKSPACE_MULTIMODAL],
    ['Qwen-Image at an address that goes on past the old one stays', 'imageModels', 'aliyun-qwen-image-30-pro', `${OLD_QWEN_IMAGE}/v2`, `${OLD_QWEN_IMAGE}/v2`],
  ] as const)('%s', (_name, group, id, endpoint, expected) => {
    // The record holds just one entry in one group; the merge supplies the rest.
    expect(entry(merged({ [group]: [{ id, endpoint }] }), group, id).endpoint).toBe(expected);
  });

  it('routes saved video engines on load, and only video engines', () => {
    const c = merged({
      videoEngines: [
        { id: 'atlas-kling-20', videoProfile: 'retired-profile' },
        { id: 'mine', name: 'Mine', videoProfile: 'retired-profile', workspaceBoards: 'all' },
      ],
      textModels: [{ id: 'kling-chat', name: 'Kling chat' }],
    });
    // The unknown stored profile is discarded and a new one is derived from the model itself. No
    // board list was saved, so a model with a profile gets the video board.
    expect(entry(c, 'videoEngines', 'atlas-kling-20')).toMatchObject({ videoProfile: 'kling-atlas', workspaceBoards: ['ecommerce-video'] });
    // Nothing about this model points to a profile, so it stays empty. The boards value is text,
    // which counts as no list, and without a profile the default is an empty list.
    expect(entry(c, 'videoEngines', 'mine')).toMatchObject({ videoProfile: '', workspaceBoards: [] });
    // The name would match a video profile, yet the property is absent rather than empty: entries
    // outside the video group are not routed at all.
    expect(entry(c, 'textModels', 'kling-chat')).not.toHaveProperty('videoProfile');
  });
});

describe('video routing', () => {
  // A model can be recognised by its id alone, as with minimax-hailuo-02, or by its name, as with
  // the Kling clone. Klingon matches nothing, so the word has to stand on its own. Without a match
  // the answer is an empty string, which routing stores as it is.
  it.each([
    [{ id: 'minimax-hailuo-23', name: 'MiniMax Hailuo 2.3', modelId: 'MiniMax-Hailuo-2.3' }, 'minimax-hailuo-v1'],
    [{ id: 'minimax-hailuo-02' }, 'minimax-hailuo-v1'],
    [{ id: 'minimax-s2v-01' }, 'minimax-subject-reference-v1'],
    [{ id: 'minimax-h3' }, 'minimax-h3-v2'],
    [{ id: 'atlas-seedance-20', name: 'Seedance 2.0' }, 'seedance-2.0-atlas'],
    [{ id: 'atlas-seedance-25', name: 'Seedance 2.5' }, 'seedance-2.5-atlas'],
    [{ id: 'atlas-kling-21', modelId: 'kwaivg/kling-v2-1-master' }, 'kling-atlas'],
    [{ id: 'custom', name: 'My Kling clone' }, 'kling-atlas'],
    [{ id: 'custom', name: 'Klingon' }, ''],
    [{ id: 'atlas-seedance-15', name: 'ByteDance Seedance 1.5 Pro', modelId: 'bytedance/seedance-v1-pro-1080p' }, ''],
    [{ id: 'tencent-vod-smart-edit-agent', name: '智能成片 Agent', modelId: 'wand-1.0-pro' }, ''],
  ])('%o → %s', (model, profile) => expect(ecommerceVideoProfileForModel(model)).toBe(profile));

  it('keeps a user board list and a stored profile, drops a value naming no profile', () => {
    // Neither profile nor boards are set, so both are derived, the profile from the name and the
    // board from having a profile.
    const kling = normalizeEcommerceVideoRouting({ id: 'custom', name: 'Kling remix' } as any);
    expect(kling).toMatchObject({ videoProfile: 'kling-atlas', workspaceBoards: ['ecommerce-video'] });
    expect(isEcommerceVideoModel(kling)).toBe(true);

    // Renamed after the dialog stored its profile: the stored profile decides, as in the dialog.
    kling.name = 'Something else';
    // Changes the object it is given, so the result can be ignored. The steps of this test build
    // on one another and must stay in this order.
    normalizeEcommerceVideoRouting(kling);
    expect(kling).toMatchObject({ videoProfile: 'kling-atlas', workspaceBoards: ['ecommerce-video'] });
    expect(isEcommerceVideoModel(kling)).toBe(true);

    // An unknown profile is dropped, and since the new name no longer points to one, none can be
    // derived. In the earlier step the stored name was known and so outlived the renaming.
    kling.videoProfile = 'kling-old';
    normalizeEcommerceVideoRouting(kling);
    // The board list is kept even though the profile is gone; the check below shows that the board
    // alone is not enough to be offered.
    expect(kling).toMatchObject({ videoProfile: '', workspaceBoards: ['ecommerce-video'] });
    expect(isEcommerceVideoModel(kling)).toBe(false);

    // An empty list is a choice to stay off all boards, so it is not filled with the default even
    // though the id has a profile.
    const offBoard = normalizeEcommerceVideoRouting({ id: 'atlas-kling-20', workspaceBoards: [] } as any);
    expect(offBoard.workspaceBoards).toEqual([]);
    expect(isEcommerceVideoModel(offBoard)).toBe(false);
    // A value that is no record comes back unchanged, so a stray item in a saved list does not
    // break the load.
    expect(normalizeEcommerceVideoRouting('x')).toBe('x');
  });

  // The video workbench offers a model only when its stored routing agrees with what it is.
  const routed = { id: 'atlas-kling-20', videoProfile: 'kling-atlas', workspaceBoards: ['ecommerce-video'] };
  // The first row is valid, and the three after it each change one field of it, so a wrong answer
  // points to the rule that broke.
  it.each([
    ['routed to its own profile and on the board', routed, true],
    ['stored under a profile name that is not known', { ...routed, videoProfile: 'retired-profile' }, false],
    ['on another board only', { ...routed, workspaceBoards: ['poster'] }, false],
    ['with a board text instead of a list', { ...routed, workspaceBoards: 'ecommerce-video' }, false],
    ['not a record', 'atlas-kling-20', false],
  ])('a video engine %s', (_name, model, offered) => {
    // The row with board text is the subtle one: includes on a string would find the board name as
    // well, so the value has to be tested for being a list.
    expect(isEcommerceVideoModel(model)).toBe(offered);
  });
});

describe('key lending on load', () => {
  it('sets an old product-image key aside and leaves the model unconfigured', async () => {
    const bed = modelTestBed();
    // The old protocol together with configured set to true describes a list saved before the
    // move, which makes the merge flag this model.
    bed.writeFile('model-center.json', { imageModels: [{ id: 'openai-product-image', protocol: 'openai-image-edit', configured: true, enabled: true }] });
    // Kept in a variable because the encrypted text itself is compared later: the key moves under
    // another id without being encrypted anew.
    const old = cipherOf(bed.encryption, 'sk-old-direct');
    bed.writeFile('model-secrets.json', { 'openai-product-image': old });
    const center = await bed.call<ModelCenter>('models:get');
    const model = entry(center, 'imageModels', 'openai-product-image');
    expect(model).toMatchObject({ configured: false, protocol: 'atlas-product-image' });
    // The flag lives only between merge and key step. Left in the list, it could make a later load
    // set aside a key entered for the new address.
    expect(model.needsAtlasImageKeyMigration).toBeUndefined();
    // Origins share the file with the keys, so they are split off to let the keys be compared
    // whole.
    const { $origins: origins, ...stored } = bed.readFile('model-secrets.json');
    // Comparing the whole record also shows that the original id no longer has an entry.
    expect(stored).toEqual({ 'legacy-direct-openai-product-image': old });
    expect(origins).toEqual({ 'legacy-direct-openai-product-image': 'https://api.atlascloud.ai' });
  });

  it('lends a verified AtlasCloud key to the product-image models and a configured one to Seedance 2.5', async () => {
    const bed = modelTestBed();
    // The lender is itself switched off, which does not matter: being configured and verified is
    // enough to lend its key.
    bed.writeFile('model-center.json', {
      videoEngines: [{ id: 'atlas-kling-20', provider: 'AtlasCloud', configured: true, enabled: false, atlasAuthVerified: true }],
    });
    const key = cipherOf(bed.encryption, 'atlas-key');
    bed.writeFile('model-secrets.json', { 'atlas-kling-20': key });
    const center = await bed.call<ModelCenter>('models:get');
    // These models come from the catalogue as disabled and unconfigured, so both flags show that
    // the load lent them the key and switched them on.
    for (const id of ['openai-product-image', 'google-product-image'])
      expect(entry(center, 'imageModels', id)).toMatchObject({ configured: true, enabled: true });
    expect(entry(center, 'videoEngines', 'atlas-seedance-25')).toMatchObject({ configured: true, enabled: true });
    const secrets = bed.readFile('model-secrets.json');
    // The encrypted text is copied as it stands, giving each borrower its own entry under its own
    // id; reading it through getSecret below shows the copy can be decrypted.
    expect(secrets['atlas-seedance-25']).toBe(key);
    expect(secrets['openai-product-image']).toBe(key);
    expect(bed.models.getSecret('atlas-seedance-25')).toBe('atlas-key');
  });

  it('shares Bailian credentials with Qwen3-VL only when the first candidate has a workspace id', async () => {
    const withWorkspace = modelTestBed();
    withWorkspace.writeFile('model-center.json', { textModels: [{ id: 'aliyun-qwen-plus-shortdrama', configured: true }] });
    // Key and workspace id are stored as one JSON text and encrypted together, so lending the
    // entry passes on both.
    withWorkspace.writeFile('model-secrets.json', {
      'aliyun-qwen-plus-shortdrama': cipherOf(withWorkspace.encryption, JSON.stringify({ apiKey: 'sk-b', workspaceId: 'ws-1' })),
    });
    const center = await withWorkspace.call<ModelCenter>('models:get');
    expect(entry(center, 'textModels', 'aliyun-qwen3-vl-plus')).toMatchObject({ configured: true, enabled: true });
    // The workspace id has to arrive with the key, as the endpoint of this model has a placeholder
    // for it.
    expect(withWorkspace.models.getSecretJson('aliyun-qwen3-vl-plus')).toEqual({ apiKey: 'sk-b', workspaceId: 'ws-1' });

    const withoutWorkspace = modelTestBed();
    withoutWorkspace.writeFile('model-center.json', {
      textModels: [
        { id: 'aliyun-qwen-plus-shortdrama', configured: true },
        { id: 'aliyun-qwen37-plus-director', configured: true },
      ],
    });
    // The first candidate holds a bare key without a workspace id, the second a complete record.
    // The search ends at the first, so the second is not used in its place.
    withoutWorkspace.writeFile('model-secrets.json', {
      'aliyun-qwen-plus-shortdrama': cipherOf(withoutWorkspace.encryption, 'sk-raw'),
      'aliyun-qwen37-plus-director': cipherOf(withoutWorkspace.encryption, JSON.stringify({ apiKey: 'sk-c', workspaceId: 'ws-2' })),
    });
    const other = await withoutWorkspace.call<ModelCenter>('models:get');
    expect(entry(other, 'textModels', 'aliyun-qwen3-vl-plus').configured).toBe(false);
    // Nothing is stored for the model either, so it is not left unconfigured with a borrowed key
    // behind it.
    expect(withoutWorkspace.models.getSecret('aliyun-qwen3-vl-plus')).toBeNull();
  });
});

describe('loads that must leave a configured list alone', () => {
  it('a configured product-image model stays configured with its key over two loads', async () => {
    const bed = modelTestBed();
    const center = await bed.call<ModelCenter>('models:get');
    // The model already has the new protocol from the first load, so none of the steps for old
    // entries may apply to it.
    Object.assign(entry(center, 'imageModels', 'openai-product-image'), { enabled: true, configured: true });
    await bed.call('models:save', center);
    expect(await bed.call('models:configureKey', { id: 'openai-product-image', key: 'atlas-image-key' })).toEqual({ ok: true });
    // Two loads, because the first could write something that only the second acts on, such as the
    // flag that sets a key aside.
    for (const load of [1, 2]) {
      expect(entry(await bed.call<ModelCenter>('models:get'), 'imageModels', 'openai-product-image'), `load ${load}`).toMatchObject({
        enabled: true,
        configured: true,
      });
      expect(bed.models.getSecret('openai-product-image')).toBe('atlas-image-key');
    }
    // Checked in the file as well, since a flag stored there would take effect at the next start.
    expect(entry(bed.readFile('model-center.json'), 'imageModels', 'openai-product-image').needsAtlasImageKeyMigration).toBeUndefined();
  });

  it('every catalogue model answers the catalogue’s endpoint and protocol, also where the saved list left them empty', () => {
    const catalog = fullModelCatalog();
    const saved: Record<string, unknown[]> = {};
    // Keeps only the ids and uses two kinds of empty value, text for the endpoint and null for the
    // protocol; both have to count as not set.
    for (const group of MODEL_GROUPS) saved[group] = catalog[group].map((row) => ({ id: row.id, endpoint: '', protocol: null }));
    // The empty record tests rows added whole, the other one tests saved rows being filled in;
    // both must end in the same values.
    for (const record of [{}, saved]) {
      const center = ensureBundledModelCatalog(JSON.parse(JSON.stringify(record)));
      for (const group of MODEL_GROUPS)
        for (const row of catalog[group]) {
          const model = entry(center, group, row.id);
          // A row without a protocol leaves the saved null in place, which reads the same.
          expect([model.endpoint, model.protocol ?? undefined], `${group} ${row.id}`).toEqual([row.endpoint, row.protocol]);
        }
    }
  });

  it('a saved list holding null, a list and a nameless entry loads and keeps them', () => {
    // A function, so each group and each comparison gets fresh objects. Shared ones could be
    // changed by the merge and would then match themselves.
    const odd = () => [null, ['x'], { id: 'nameless' }, { name: 'no id' }];
    const saved: Record<string, unknown[]> = {};
    for (const group of MODEL_GROUPS) saved[group] = odd();
    const center = ensureBundledModelCatalog(saved);
    for (const group of MODEL_GROUPS) {
      // The partial match allows fields the merge adds, such as the routing of video engines, but
      // requires the odd entries to stay first and in order.
      expect(center[group].slice(0, 4), group).toMatchObject(odd());
      // The exact length shows that no odd entry was dropped and no catalogue row was added twice.
      expect(center[group], group).toHaveLength(4 + fullModelCatalog()[group].length);
    }
  });
});
