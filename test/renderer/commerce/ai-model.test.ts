// The AI model studio on the live record, with the bridge replaced: which models it may use, what it
// sends, how characters are named and handed to the outfit mode.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const alerts: string[] = [];
let confirmAnswer = true;
vi.mock('../../../src/renderer/shell', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/shell')>()),
  render: vi.fn(),
  alert: vi.fn(async (message: string) => void alerts.push(message)),
  appConfirm: vi.fn(async () => confirmAnswer),
}));

import { state } from '../../../src/renderer/shell/state';
import { normalizeEcommerceVisual } from '../../../src/renderer/commerce/store';
import { aiModelActions, aiModelImageModels, ecommerceAiModelStudio, generateAiModel, useAiModelForOutfit } from '../../../src/renderer/commerce/ai-model';
import { outfitPersonReference } from '../../../src/renderer/commerce/brief';

const MODELS = [
  { id: 'qwen', name: '千问图像', provider: 'dashscope', modelId: 'qwen-image', enabled: true, configured: true },
  { id: 'mm-other', name: 'MiniMax 视频', provider: 'MiniMax', modelId: 'video-01', enabled: true, configured: true },
  { id: 'mm-live', name: 'MiniMax Live', provider: 'MiniMax-CN', modelId: 'Image-01-Live', enabled: true, configured: true },
  { id: 'mm-off', name: 'MiniMax 关', provider: 'minimax', modelId: 'image-01', enabled: false, configured: true },
];
let sent: any[];
let answer: any;

beforeEach(() => {
  alerts.length = 0;
  confirmAnswer = true;
  sent = [];
  answer = { files: ['/out/c.png'] };
  state.aiModelBusy = false;
  state.evGenerating = false;
  state.evPromptBusy = false;
  state.models = { imageModels: MODELS, textModels: [] };
  state.ecommerceVisual = normalizeEcommerceVisual({
    mode: 'ai-model',
    workspaceSchema: 2,
    modelCharacters: [
      { id: 'c2', file: '/out/2.png', name: 'AI 模特 2' },
      { id: 'c1', file: '/out/1.png', name: '' },
    ],
    aiModelForm: { modelId: 'qwen' },
  });
  (globalThis as any).vexo = {
    ecommerceVisual: { save: async () => ({ ok: true }) },
    generation: {
      createImage: async (request: any) => {
        sent.push(request);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    dialog: { pickImages: async () => [] },
  };
});

describe('AI model studio', () => {
  it('uses only ready MiniMax image-01 models, fixing a stored model that is not one', async () => {
    expect(aiModelImageModels().map((model) => model.id)).toEqual(['mm-live']);
    const markup = ecommerceAiModelStudio();
    expect(state.ecommerceVisual.aiModelForm.modelId).toBe('mm-live');
    expect(markup).not.toContain('填写 MiniMax Key');
    await generateAiModel();
    expect(sent).toEqual([
      expect.objectContaining({ modelId: 'mm-live', ratio: '3:4', quantity: 1, promptOptimizer: false, aigcWatermark: false, subjectReferenceFiles: [] }),
    ]);
    // Not a product batch, but a call the main process keeps under its own request id.
    expect(sent[0].workspace).toBeUndefined();
    expect(sent[0]).toMatchObject({ requestId: expect.any(String), keepCall: 'ai-model', callNote: { name: '' } });
    expect(sent[0].prompt).toBe(
      '电商 AI 模特角色图。生成一位25-30岁的女性全身模特，自然真实、五官清晰、皮肤质感自然。简洁无品牌服装，适合后续商品穿戴。全身正面站姿，干净摄影棚背景，完整呈现头部到脚部。人物须独立、无商品、无 Logo、无文字、无拼图；商业时尚摄影，角色外观稳定、服装轮廓清晰。',
    );
  });

  it('names a nameless character after the warehouse size and selects it', async () => {
    ecommerceAiModelStudio();
    await generateAiModel();
    const [newest] = state.ecommerceVisual.modelCharacters;
    expect(newest).toMatchObject({ file: '/out/c.png', name: 'AI 模特 3', meta: 'MiniMax Live' });
    expect(state.ecommerceVisual.aiModelForm.selectedCharacterId).toBe(newest.id);
  });

  it.each([
    ['no usable model', () => (state.models.imageModels = [MODELS[0]]), '暂无可用的图片生成能力，请刷新模型授权；仍不可用时联系管理员。'],
    ['reference mode without a photo', () => (state.ecommerceVisual.aiModelForm.creationMode = 'reference'), '参考图生图请先上传一张人物参考图。'],
    ['an answer without images', () => (answer = {}), 'AI 模特生成失败：未返回可保存的模特图片。'],
    ['a failed call', () => (answer = new Error('配额不足')), 'AI 模特生成失败：配额不足'],
  ])('%s: refused with its message, no character added', async (_name, setup, message) => {
    ecommerceAiModelStudio();
    setup();
    await generateAiModel();
    expect(alerts).toEqual([message]);
    expect(state.ecommerceVisual.modelCharacters).toHaveLength(2);
    expect(state.aiModelBusy).toBe(false);
  });

  it('shows the key button and a disabled generate button without a usable model', () => {
    state.models.imageModels = [];
    const markup = ecommerceAiModelStudio();
    expect(markup).toContain('填写 MiniMax Key');
    expect(markup).toMatch(/data-action="ai-model-generate" disabled/);
  });

  it('hands a character to the outfit mode as its person, unless something is busy', async () => {
    state.evPromptBusy = true;
    await useAiModelForOutfit('c1');
    expect(state.ecommerceVisual.mode).toBe('ai-model');
    state.evPromptBusy = false;
    await useAiModelForOutfit('c1');
    const data = state.ecommerceVisual;
    expect(data.mode).toBe('outfit');
    expect(data.form.selectedCharacterId).toBe('c1');
    expect(data.personImages).toEqual(['/out/1.png']);
    expect(outfitPersonReference(data)).toBe('/out/1.png');
  });

  it('asks before deleting a character; cancelling keeps it', async () => {
    const control = { dataset: { id: 'c2' } } as unknown as HTMLElement;
    confirmAnswer = false;
    await aiModelActions['ai-model-delete'](control);
    expect(state.ecommerceVisual.modelCharacters).toHaveLength(2);
    confirmAnswer = true;
    await aiModelActions['ai-model-delete'](control);
    expect(state.ecommerceVisual.modelCharacters.map((c: any) => c.id)).toEqual(['c1']);
  });
});
