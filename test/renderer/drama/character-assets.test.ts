// The character library and the LoRA bindings: prompts, confirmation after spec changes, anchors,
// generation refusals and request ids, snapshots, the recycle bin, bindable LoRAs, strengths and the
// deployment stamp of a training refresh.
import { beforeEach, describe, expect, it, vi } from 'vitest';

let confirmAnswer = true;
const alerts: string[] = [];
vi.mock('../../../src/renderer/shell', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/shell')>()),
  render: vi.fn(),
  notify: vi.fn(),
  deferPersist: vi.fn(),
  appConfirm: vi.fn(async () => confirmAnswer),
  alert: vi.fn(async (message: string) => void alerts.push(message)),
}));

import { state } from '../../../src/renderer/shell/state';
import {
  characterAnchorPrompt,
  characterConfirm,
  characterGenerate,
  characterIdentityReference,
  characterLooks,
  characterSetAnchor,
  characterSnapshot,
  characterSpec,
  characterTrash,
  characterViewPrompt,
  castLook,
  characterJobs,
  lookConfirmed,
  characterDownloadSheet,
} from '../../../src/renderer/drama/character-assets';
import { bindRoleLora, characterLoraOptions, dialogStrength, loraAssetBranch, loraStrength, loraTab } from '../../../src/renderer/drama/lora-assets';

let images: any[];
let imageAnswers: Array<any | (() => any)>;
let saves: number;
let loraCalls: any[];
let loraAnswer: () => any;

beforeEach(() => {
  images = [];
  imageAnswers = [];
  saves = 0;
  loraCalls = [];
  alerts.length = 0;
  confirmAnswer = true;
  characterJobs.clear();
  state.route = 'lora';
  state.models = { imageModels: [{ id: 'mm', name: 'Image-01', modelId: 'image-01', enabled: true, configured: true }] } as any;
  (state as any).migratedLoraLibrary = { avatars: [] };
  (state as any).seriesProjects = [];
  (globalThis as any).vexo = {
    loraLibrary: { save: async () => void (saves += 1) },
    generation: {
      createImage: async (request: any) => {
        images.push(request);
        const next = imageAnswers.shift() ?? { file: `/data/img-${images.length}.png` };
        return typeof next === 'function' ? next() : next;
      },
    },
    shortDrama: { queryCharacterLora: async (request: any) => (loraCalls.push(request), loraAnswer()) },
  };
});

const asset = (extra: Record<string, unknown> = {}) => {
  const entry: any = { id: 'a1', kind: '角色资产', name: '林晚', identityLock: '黑色长发', images: [], createdAt: 'x', ...extra };
  (state as any).migratedLoraLibrary.avatars.push(entry);
  characterLooks(entry);
  return entry;
};

describe('prompts', () => {
  it.each([
    [
      true,
      'Identity: 黑色长发. Outfit and hair: 白衬衫. Preserve the exact same person from the reference: facial structure, age and body shape. Use the requested outfit and hairstyle consistently. Only one view',
    ],
    [false, 'Identity: 黑色长发. Outfit and hair: 白衬衫.  Only one view'],
  ])('the anchor prompt with reference %s', (reference, inner) => {
    const prompt = characterAnchorPrompt({ identityLock: '黑色长发' }, { outfit: '白衬衫' }, reference);
    expect(prompt.startsWith('Single person character reference photograph. Front portrait')).toBe(true);
    expect(prompt).toContain(inner);
    expect(prompt.endsWith('no collage, no labels, no text, no watermark.')).toBe(true);
  });

  it('falls back to the appearance for an empty outfit, and views carry no identity text', () => {
    expect(characterAnchorPrompt({ identityLock: '短发' }, { outfit: '' }, false)).toContain('Outfit and hair: 短发. ');
    const front = characterViewPrompt('front');
    expect(front).toContain('supplied image. FRONT 0 degrees');
    expect(front).toContain('exaggeration. The reference image is the sole source');
    expect(characterViewPrompt('face')).toContain('No head tilt.  The reference image');
    expect(() => characterViewPrompt('top')).toThrow('未知角色视角');
  });
});

describe('looks, anchors and confirmation', () => {
  it('normalises an older entry and takes the oldest picture as identity reference', () => {
    const entry = asset({ cover: '/c.png', images: ['/first.png'] });
    expect(entry.looks[0]).toMatchObject({ name: '默认造型', outfit: '黑色长发', anchor: '/c.png', count: 4, revision: 1, confirmed: false });
    expect(characterIdentityReference(entry)).toBe('/first.png');
    expect(entry.identityReferenceSource).toBe('legacy');
  });

  it('marks running views of no live run as interrupted', () => {
    const entry = asset();
    entry.looks[0].views = [{ key: 'front', status: 'running', requestId: 'r-1' }];
    characterLooks(entry);
    expect(entry.looks[0].views[0]).toMatchObject({ status: 'interrupted', error: '上次请求结果未确认，请先核查账户任务，再重试。', requestId: 'r-1' });
  });

  it('moves views to history only when confirming after a spec change', async () => {
    const entry = asset();
    const look = entry.looks[0];
    await characterSetAnchor(entry, look, '/anchor.png');
    expect(look).toMatchObject({ revision: 2, anchor: '/anchor.png', confirmed: false, specKey: '' });
    expect(entry.cover).toBe('/anchor.png');
    characterConfirm(entry, look);
    look.views = [{ key: 'front', file: '/f.png', status: 'done' }];
    characterConfirm(entry, look);
    expect(look.views).toHaveLength(1);
    look.outfit = '红裙';
    expect(lookConfirmed(entry, look)).toBe(false);
    characterConfirm(entry, look);
    expect(look.views).toEqual([]);
    expect(look.revision).toBe(3);
    expect(look.history.at(-1)).toMatchObject({ revision: 2, anchor: '/anchor.png', views: [{ key: 'front', file: '/f.png' }] });
    expect(look.specKey).toBe(characterSpec(entry, look));
    // An appearance edit makes the look stale without touching its flag.
    entry.identityLock = '短发';
    expect(look.confirmed).toBe(true);
    expect(() => characterSnapshot(entry, look)).toThrow('请先在角色库确认该造型的定妆图。');
  });

  it('snapshots approved views only, in the look order', async () => {
    const entry = asset();
    const look = entry.looks[0];
    await characterSetAnchor(entry, look, '/anchor.png');
    characterConfirm(entry, look);
    look.views = [
      { key: 'left', file: '/l.png', approved: true },
      { key: 'front', file: '/f.png', approved: false },
      { key: 'back', file: '', approved: true },
      { key: 'right', file: '/r.png', approved: true },
    ];
    const snapshot = characterSnapshot(entry, look);
    expect(snapshot).toMatchObject({ assetId: 'a1', lookId: look.id, revision: 2, name: '林晚', identityLock: '黑色长发', anchor: '/anchor.png' });
    expect(snapshot.views).toEqual([
      { key: 'left', file: '/l.png' },
      { key: 'right', file: '/r.png' },
    ]);
  });
});

describe('generation', () => {
  async function readyLook() {
    const entry = asset();
    const look = entry.looks[0];
    await characterSetAnchor(entry, look, '/anchor.png');
    characterConfirm(entry, look);
    return { entry, look };
  }

  it.each([
    ['no model', (e: any) => ((state.models = { imageModels: [] } as any), e), 'anchor', '所选角色生图模型不可用，请刷新模型并重新选择。'],
    ['no appearance', (e: any) => ((e.identityLock = ' '), e), 'anchor', '请填写角色名称及人物外貌设定。'],
    ['unconfirmed views', (e: any) => ((e.looks[0].confirmed = false), e), ['front'], '请先确认当前定妆图与造型设定。'],
    [
      'atlas without reference',
      (e: any) => (
        ((state.models as any).imageModels = [{ id: 'at', protocol: 'atlas-product-image', managedByCloud: true, enabled: true, configured: true }]),
        e
      ),
      'anchor',
      '请先上传人物参考图，再使用所选模型生成角色。',
    ],
    ['prompt over 1500 units', (e: any) => ((e.identityLock = '长'.repeat(1400)), e), 'anchor', '角色与造型说明过长，请精简后重试。'],
  ])('refuses %s before any request', async (_name, change, keys, message) => {
    const entry = asset();
    await characterSetAnchor(entry, entry.looks[0], '/anchor.png');
    characterConfirm(entry, entry.looks[0]);
    entry.identityReference = '';
    entry.images = [];
    entry.looks[0].history = [];
    if (_name === 'atlas without reference') entry.cover = '';
    if (_name === 'atlas without reference') entry.looks[0].anchor = '';
    change(entry);
    await expect(characterGenerate(entry, entry.looks[0], keys as any)).rejects.toThrow(message);
    expect(images).toHaveLength(0);
  });

  it('sends a 1500-unit anchor prompt', async () => {
    const entry = asset();
    const base = characterAnchorPrompt({ identityLock: '' }, { outfit: 'x' }, false).length;
    // identityLock appears twice when the outfit is empty; make the whole prompt exactly 1500.
    entry.looks[0].outfit = 'o';
    entry.identityLock = 'a'.repeat(1500 - base);
    await characterGenerate(entry, entry.looks[0], 'anchor');
    expect(images[0].prompt).toHaveLength(1500);
  });

  it('stops a batch at the first failure and keeps the request id of an unsettled view', async () => {
    const { entry, look } = await readyLook();
    imageAnswers.push({ file: '/1.png' }, { files: ['/2.png'] }, () => {
      throw new Error('服务拒绝');
    });
    await expect(characterGenerate(entry, look, ['front', 'left', 'right', 'back'])).rejects.toThrow('服务拒绝');
    expect(look.views.map((view: any) => [view.key, view.status])).toEqual([
      ['front', 'done'],
      ['left', 'done'],
      ['right', 'failed'],
    ]);
    expect(images.map((request) => [request.ratio, request.subjectReferenceFiles])).toEqual([
      ['2:3', ['/anchor.png']],
      ['2:3', ['/anchor.png']],
      ['2:3', ['/anchor.png']],
    ]);
    expect(look.views[2].requestId).toBeUndefined();

    imageAnswers.push({ file: '', files: [], pending: true, taskId: 't-9' });
    await expect(characterGenerate(entry, look, ['right'])).rejects.toThrow('未收到图片结果，请核查账户任务。 任务号：t-9');
    const held = look.views[2].requestId;
    expect(look.views[2]).toMatchObject({ retryAllowed: false, status: 'failed', taskId: 't-9' });
    confirmAnswer = false;
    await characterGenerate(entry, look, ['right', 'back']);
    expect(images).toHaveLength(4);
    confirmAnswer = true;
    imageAnswers.push({ file: '/3.png' });
    await characterGenerate(entry, look, ['right']);
    expect(images[4].requestId).toBe(held);
    expect(look.views[2]).toMatchObject({ file: '/3.png', status: 'done', approved: false, retryAllowed: true });
    expect(look.views[2].requestId).toBeUndefined();
  });
});

describe('contact sheet', () => {
  it.each([
    [4, ['front', 'left', 'right']],
    [undefined, ['front', 'left', 'back']],
    [6, ['front', 'left', 'right', 'back', 'face']],
  ])('with count %s and views %j it refuses before drawing', async (count, keys) => {
    const look = { count, views: keys.map((key) => ({ key, file: `/${key}.png` })) };
    await expect(characterDownloadSheet({ name: '甲' }, look)).rejects.toThrow('请先补齐所有视图，再下载总览拼图。');
  });
});

describe('recycle bin', () => {
  it('refuses purging an active entry and any deletion during a run', async () => {
    const entry = asset();
    await expect(characterTrash('a1', true)).rejects.toThrow('请先将角色移入回收站。');
    characterJobs.add(entry.looks[0].id);
    await expect(characterTrash('a1')).rejects.toThrow('角色仍有生成任务，请完成后再删除。');
    characterJobs.clear();
    await characterTrash('a1');
    expect(entry.archivedAt).toBeTruthy();
    await characterTrash('a1', true);
    expect((state as any).migratedLoraLibrary.avatars).toEqual([]);
  });
});

describe('LoRA bindings', () => {
  it('lists assets, then models, then saved roles without repeating a LoRA id', () => {
    (state as any).migratedLoraLibrary.avatars = [
      { id: 'x1', kind: '角色 LoRA', name: '林晚', loraId: 'lw', loraTrigger: 'lw_style', loraScale: 0, images: ['/p.png'], identityLock: '短发' },
      { id: 'x2', kind: '角色 LoRA', name: '无 ID', loraId: '' },
      { id: 'x3', kind: '角色 LoRA', name: '旧', loraId: 'old', archivedAt: 'y' },
    ];
    state.models = {
      threeDModels: [
        { id: 'm1', modelId: 'lora-m', enabled: true, configured: true, trigger: 'mt' },
        { id: 'm2', enabled: false, configured: true },
      ],
    } as any;
    (state as any).seriesProjects = [
      {
        id: 'p1',
        title: '甲',
        recycledAt: 'z',
        characters: [
          { id: 'r1', name: '阿一', loraId: 'lw' },
          { id: 'r2', name: '阿二', loraId: 'same', loraScale: 1.5 },
        ],
      },
      {
        id: 'p2',
        title: '',
        characters: [
          { id: 'r3', loraId: 'same' },
          { id: 'r4', loraId: 'lora-m' },
        ],
      },
    ];
    expect(characterLoraOptions()).toEqual([
      { id: 'asset:x1', label: '林晚', loraId: 'lw', loraTrigger: 'lw_style', loraScale: 1, image: '/p.png', identityLock: '短发' },
      { id: 'model:m1', label: 'lora-m', loraId: 'lora-m', loraTrigger: 'mt', loraScale: 1, image: '', identityLock: '' },
      { id: 'role:p1:r2', label: '甲 / 阿二', loraId: 'same', loraTrigger: '', loraScale: 1.5, image: '', identityLock: '' },
      { id: 'role:p2:r3', label: '项目 / 未命名角色', loraId: 'same', loraTrigger: '', loraScale: 1, image: '', identityLock: '' },
    ]);
  });

  it.each([
    ['0', 1, 1],
    ['-1', 0, -1],
    ['5', 2, 5],
    ['', 1, 1],
    ['abc', 1, 1],
    ['0.4', 0.4, 0.4],
  ])('strength %j: dialog %d, role input %d', (typed, dialog, role) => {
    expect(dialogStrength(typed)).toBe(dialog);
    expect(loraStrength(typed)).toBe(role);
  });

  it('binding clears the snapshot; unbinding keeps picture and identity; casting clears the LoRA but the strength', async () => {
    const role: any = { id: 'r', name: '甲', identityLock: '旧', image: '/old.png', characterSnapshot: { lookId: 'l' } };
    bindRoleLora(role, { id: 'asset:x', loraId: 'lw', loraTrigger: 't', loraScale: 1.3, image: '/p.png', identityLock: '短发' });
    expect(role).toEqual({
      id: 'r',
      name: '甲',
      identityLock: '短发',
      image: '/p.png',
      loraSourceId: 'asset:x',
      loraId: 'lw',
      loraTrigger: 't',
      loraScale: 1.3,
    });
    bindRoleLora(role, undefined);
    expect(role).toMatchObject({ image: '/p.png', identityLock: '短发', loraSourceId: '', loraId: '', loraScale: 1 });

    const entry = asset({ identityLock: '黑色长发' });
    const look = entry.looks[0];
    look.outfit = '白衬衫';
    await characterSetAnchor(entry, look, '/a.png');
    characterConfirm(entry, look);
    Object.assign(role, { loraSourceId: 'asset:x', loraId: 'lw', loraTrigger: 't', loraScale: 1.7 });
    castLook(role, entry, look);
    expect(role).toMatchObject({
      name: '林晚',
      identityLock: '黑色长发；白衬衫',
      image: '/a.png',
      loraSourceId: '',
      loraId: '',
      loraTrigger: '',
      loraScale: 1.7,
    });
    expect(role.characterSnapshot.lookId).toBe(look.id);
  });
});

describe('training refresh', () => {
  const trained = (training: any) => {
    const entry = { id: 'x', kind: '角色 LoRA', name: '林晚', loraId: '', training };
    (state as any).migratedLoraLibrary.avatars = [entry];
    return entry;
  };
  const refresh = () => loraAssetBranch('lora-asset-refresh-training', { getAttribute: () => 'x' });

  it('lists an asset whose training has a job but no LoRA id yet, with its refresh button, but offers it to no role', () => {
    trained({ jobId: 'job-1', trainingStatus: 'RUNNING' });
    (state as any).migratedLoraLibrary.avatars.push({ id: 'y', kind: '角色 LoRA', name: '素材', loraId: '' });
    const tab = loraTab('');
    expect(tab).toContain('data-lora-asset="x"');
    expect(tab).toContain('data-action="lora-asset-refresh-training" data-lora-asset-id="x"');
    expect(tab).toContain('云端状态：RUNNING');
    expect(tab).not.toContain('data-lora-asset="y"');
    expect(characterLoraOptions().map((option) => option.id)).not.toContain('asset:x');
  });

  it('shows a failed training in the message dialog and drops the deployment stamp', async () => {
    const entry: any = trained({ jobId: 'job-1' });
    loraAnswer = () => ({ trainingStatus: 'FAILED', finetunedModel: '', error: '' });
    await refresh();
    expect(alerts).toEqual(['角色 LoRA 训练未成功（FAILED）：请在百炼控制台查看原因']);
    expect(loraCalls[0]).toMatchObject({ jobId: 'job-1', allowDeploy: true });
    expect(entry.training.deployRequestedAt).toBeUndefined();
  });

  it('asks deployment once: a stamp left by an unanswered refresh sends allowDeploy false', async () => {
    const entry: any = trained({ jobId: 'job-1', trainingStatus: 'SUCCEEDED' });
    loraAnswer = () => {
      throw new Error('百炼服务 60 秒内未响应，已停止等待；未自动重试。');
    };
    await refresh();
    expect(entry.training.deployRequestedAt).toBeTruthy();
    loraAnswer = () => {
      throw new Error('已提交过部署请求但结果未确认，请在百炼控制台核查，勿重复提交。');
    };
    await refresh();
    expect(loraCalls.map((call) => call.allowDeploy)).toEqual([true, false]);
    expect(alerts.at(-1)).toBe('已提交过部署请求但结果未确认，请在百炼控制台核查，勿重复提交。');
    // A missing key proves nothing was sent: the stamp goes.
    loraAnswer = () => {
      throw new Error('未找到百炼 API Key。');
    };
    await refresh();
    expect(entry.training.deployRequestedAt).toBeUndefined();
    loraAnswer = () => ({ trainingStatus: 'SUCCEEDED', finetunedModel: 'ft', deployedModel: 'dep-1', deploymentStatus: 'RUNNING', ready: true });
    await refresh();
    expect(entry.loraId).toBe('dep-1');
    expect(entry.training).toMatchObject({ ready: true, deployedModel: 'dep-1' });
    expect(entry.training.deployRequestedAt).toBeUndefined();
  });
});
