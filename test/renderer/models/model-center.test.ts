/*
 * Checks the markup that the model center, its cards and the credential dialog return as strings,
 * without a browser. The screen and the dialog read the shared state object, so a test first
 * writes the model list or dialog it needs there and then calls the function; a card gets its
 * entry and group as arguments. The state is rebuilt before each test, because the tests change
 * catalogue entries in place. A last table checks how a model entry is matched to a video profile.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../../src/renderer/shell/state';
import { modelCenter, modelCard } from '../../../src/renderer/models/model-center';
import { apiKeyDialog, type KeyDialogState } from '../../../src/renderer/models/key-dialog';
import { ecommerceVideoProfileId } from '../../../src/renderer/models/video-profile';
import { ensureBundledModelCatalog } from '../../../src/models/merge';

/**
 * Each tag becomes a space before runs of white space collapse, so a phrase can be matched across
 * neighbouring elements. Attribute values vanish here, which is why titles and data attributes are
 * checked on the raw markup.
 */
const text = (markup: string) => markup.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
/**
 * The patch is spread last and so overrides the empty defaults; only the group and id have to be
 * given.
 */
const openDialog = (patch: Partial<KeyDialogState> & { group: string; id: string }) => {
  state.keyDialog = { values: {}, fields: {}, stored: [], hints: {}, ...patch };
};
/**
 * Returns the entry held in the state, not a copy, so an Object.assign on it changes what
 * modelCenter() draws next.
 */
const model = (group: string, id: string) => state.models[group].find((entry: any) => entry.id === id);

beforeEach(() => {
  state.models = ensureBundledModelCatalog({});
  state.keyDialog = null;
  state.modelSyncStatus = undefined;
});

describe('model center screen', () => {
  it('an empty list shows six empty sections and zero counters', () => {
    // Null stands for a list that was never filled, which must draw the same six sections as a
    // list with nothing in it.
    state.models = null;
    const markup = modelCenter();
    expect(markup.match(/管理员尚未为当前账户开放此类能力。/g)).toHaveLength(6);
    expect(text(markup)).toContain('0 可用于项目 0 已开放能力 0 创作能力');
    expect(markup.match(/CAPABILITY CLUSTER · 00 ONLINE/g)).toHaveLength(6);
    expect(text(markup)).toContain('登录后自动同步可用能力');
  });

  it.each([
    ['ready', '可用能力已自动更新'],
    ['offline', '连接暂不可用，正在等待自动重试'],
    ['loading', '正在自动更新创作能力…'],
  ])('sync line for %s', (status, line) => {
    state.modelSyncStatus = status as any;
    expect(modelCenter()).toContain(line);
  });

  it('counts and card states follow configured and enabled', () => {
    Object.assign(model('videoEngines', 'atlas-kling-20'), { configured: true, enabled: true });
    Object.assign(model('videoEngines', 'atlas-seedance-20'), { configured: true, enabled: false });
    const markup = modelCenter();
    // Two entries are configured but only one of them is also enabled, hence 2 opened and 1
    // usable. The third counter is already 41 with just those two configured, so it does not
    // depend on either flag.
    expect(text(markup)).toContain('1 可用于项目 2 已开放能力 41 创作能力');
    // The cluster counter leaves out the paused model: with two configured video models it still
    // says 01.
    expect(markup).toContain('CAPABILITY CLUSTER · 01 ONLINE');

    const ready = modelCard(model('videoEngines', 'atlas-kling-20'), 'videoEngines');
    expect(text(ready)).toContain('已就绪');
    expect(ready).toContain('data-model-toggle="videoEngines:atlas-kling-20"');
    expect(ready).toContain('aria-pressed="true"');
    // The title names what a click would do, not the present state: a running model offers to
    // stop, a paused one to start.
    expect(ready).toContain('title="停用模型"');
    expect(text(ready)).toContain('kling-v2.0');

    const paused = modelCard(model('videoEngines', 'atlas-seedance-20'), 'videoEngines');
    expect(text(paused)).toContain('已停用');
    expect(paused).toContain('title="启用模型"');

    // A model of this machine waits for its first key: it can be configured, never "not opened".
    const unconfigured = modelCard(model('videoEngines', 'minimax-hailuo-02'), 'videoEngines');
    expect(text(unconfigured)).toContain('待配置');
    expect(unconfigured).not.toContain('暂未开放');
    expect(unconfigured).toContain('data-model-edit="videoEngines:minimax-hailuo-02"');
    // One expression over adjacent attributes proves that the unpressed state and the title belong
    // to this model's toggle and not to another element.
    expect(unconfigured).toMatch(/data-model-toggle="videoEngines:minimax-hailuo-02" aria-pressed="false" title="启用模型"/);

    // Only the operator opens a cloud capability.
    const closed = modelCard({ id: 'cloud-2', name: '云视频', configured: false, enabled: false, managedByCloud: true }, 'videoEngines');
    expect(closed).not.toContain('data-model-edit');
    expect(closed).not.toContain('data-model-toggle');
    // The words stand twice on the card, so losing either place fails the test.
    expect(text(closed).match(/暂未开放/g)).toHaveLength(2);
  });

  it('a cloud-managed model is usable and offers nothing to configure; product images hide the model id', () => {
    const cloud = modelCard(
      { id: 'cloud-1', name: 'MiniMax 云视频', modelId: 'secret-model', configured: true, enabled: true, managedByCloud: true },
      'videoEngines',
    );
    expect(text(cloud)).toContain('已就绪');
    expect(text(cloud)).toContain('创作服务');
    expect(text(cloud)).toContain('可用于创作');
    // The model id is kept off a cloud-managed card, whereas the card of a local model above shows
    // its own.
    expect(cloud).not.toContain('secret-model');
    expect(cloud).not.toContain('data-model-edit');

    // The spread makes a copy, so marking the product model configured leaves the list in the
    // state as it was.
    const product = modelCard({ ...model('imageModels', 'openai-product-image'), configured: true }, 'imageModels');
    expect(product).not.toContain('openai/gpt-image');
  });

  it('escapes model texts', () => {
    // Each text carries a different danger: a quote in the id could end an attribute early, and
    // tags in the name or model id could become elements.
    const card = modelCard({ id: 'x"y', name: '<img src=x onerror=alert(1)>', modelId: '<b>', usage: '"&"', configured: true, enabled: true }, 'textModels');
    expect(card).not.toMatch(/<img|<b>/);
    expect(card).toContain('data-model-edit="textModels:x&quot;y"');
  });
});

describe('credential dialog markup', () => {
  it('draws nothing without a dialog or when its model is gone', () => {
    expect(apiKeyDialog()).toBe('');
    // A dialog can outlive its model; the lookup then finds nothing, and the result has to be an
    // empty string rather than an exception.
    openDialog({ group: 'textModels', id: 'gone' });
    expect(apiKeyDialog()).toBe('');
  });

  it('shows stored secrets only as stored, and non-secret values as read', () => {
    Object.assign(model('audioModels', 'aliyun-qwen3-asr-filetrans'), { configured: true, endpoint: 'https://dashscope.example/asr' });
    // The dialog state holds plain values only for the non-secret fields. For secrets it has just
    // the names of the stored ones and a masked hint, so there is no secret text here that could
    // be drawn.
    openDialog({
      group: 'audioModels',
      id: 'aliyun-qwen3-asr-filetrans',
      values: { bucket: 'my-bucket', endpoint: 'https://oss-cn-hangzhou.aliyuncs.com' },
      stored: ['apiKey', 'accessKeyId', 'accessKeySecret'],
      hints: { apiKey: '••••abcd' },
    });
    const markup = apiKeyDialog();
    // The service address and the OSS endpoint are two different fields.
    expect(markup).toMatch(/data-model-field="endpoint" value="https:\/\/dashscope\.example\/asr"/);
    expect(markup).toMatch(/data-credential-field="endpoint" value="https:\/\/oss-cn-hangzhou\.aliyuncs\.com"/);
    expect(markup).toMatch(/data-credential-field="bucket" value="my-bucket"/);
    expect(markup).toContain('placeholder="已安全保存；留空则保持不变（••••abcd）"');
    // Three stored secrets give three password inputs, each with its own reveal button. The bucket
    // and both endpoints must not be among them.
    expect(markup.match(/type="password"/g)).toHaveLength(3);
    expect(markup.match(/data-action="toggle-secret"/g)).toHaveLength(3);
    // The input stays empty although a key is stored, because the placeholder promises that
    // leaving it empty keeps the stored one.
    expect(markup).toMatch(/type="password" data-credential-field="apiKey" value=""/);
    expect(text(markup)).toContain('安全保存并启用');
  });

  it('a single-key model without a stored key asks to paste one', () => {
    openDialog({ group: 'videoEngines', id: 'minimax-hailuo-23' });
    const markup = apiKeyDialog();
    expect(markup).toContain('placeholder="粘贴 API Key"');
    expect(markup).toContain('data-key-input="apiKey"');
    expect(text(markup)).toContain('已匹配：首尾帧视频协议。启用后才会显示在电商视频模型选择框。');
    // The model has a matching protocol, so its board choice is already selected before the user
    // touches it.
    expect(markup).toMatch(/<option value="ecommerce-video" selected>/);
  });

  it('optional labels, defaults, the Ark hint and the singing texts', () => {
    openDialog({ group: 'textModels', id: 'aliyun-qwen3-vl-plus' });
    const vision = apiKeyDialog();
    expect(text(vision)).toContain('地域（可选）');
    // The dialog was opened with empty values, so the region shown is the field's default. It has
    // to be a real value of the input and not a placeholder.
    expect(vision).toMatch(/data-credential-field="region" value="cn-beijing"/);
    // The board choice belongs to video models; a text model must not offer it.
    expect(vision).not.toContain('适用工作台');

    openDialog({ group: 'imageModels', id: 'ark-doubao-seedream-45' });
    expect(apiKeyDialog()).toContain('火山方舟使用带版本号的模型 ID。');

    openDialog({ group: 'audioModels', id: 'tencent-smartmusic-singing' });
    const singing = text(apiKeyDialog());
    expect(singing).toContain('保存时将自动完成智能音乐注册');
    expect(singing).toContain('注册并安全保存');
  });

  it('a video model without a protocol says so', () => {
    openDialog({ group: 'videoEngines', id: 'atlas-seedance-15' });
    expect(text(apiKeyDialog())).toContain('未匹配到已接入的视频协议；不会显示在电商视频工作台，需先新增对应协议适配。');
  });

  it('model-field drafts win over the model values', () => {
    // Drafts of the model's own fields live in fields, apart from the credentials in values.
    // Drawing the saved name instead would lose what the user is typing.
    openDialog({ group: 'textModels', id: 'atlas-deepseek-v3', fields: { name: '我的 DeepSeek' } });
    expect(apiKeyDialog()).toContain('data-model-field="name" value="我的 DeepSeek"');
  });
});

describe('window-side profile matcher', () => {
  // A known videoProfile is taken as it stands, while an unknown one falls back to matching the
  // name, so "Seedance 2.5 Pro" still gets its profile. The name must match as a word: "Klingsor"
  // begins with "Kling" but yields an empty string, meaning no profile.
  it.each([
    [{ id: 'custom', videoProfile: 'kling-atlas' }, 'kling-atlas'],
    [{ id: 'custom', videoProfile: 'unknown', name: 'Seedance 2.5 Pro' }, 'seedance-2.5-atlas'],
    [{ id: 'x', name: 'MiniMax-H3 S2V-01' }, 'minimax-h3-v2'],
    [{ id: 'x', name: 'Klingsor' }, ''],
  ])('%o → %s', (entry, profile) => expect(ecommerceVideoProfileId(entry)).toBe(profile));
});
