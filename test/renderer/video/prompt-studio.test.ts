// Prompt templates, the prompt studio's requests and its one awaited reply, and the preview pane's
// serial counter, with the bridge replaced and no screen.
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../src/renderer/shell', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/shell')>()),
  render: vi.fn(),
}));

import { state } from '../../../src/renderer/shell';
import {
  applyTemplateToProject,
  templateDraftFor,
  templateForGalleryId,
  templateGalleryList,
  templatePreview,
  templateRecord,
  templateSeconds,
  withTemplate,
} from '../../../src/renderer/video/templates';
import {
  activePromptChat,
  deleteConversation,
  generateSkillPrompt,
  h3PromptRequest,
  plainPromptRequest,
  promptHistory,
  promptReferenceImages,
  STOP_TEXT,
  stopPromptGeneration,
  switchConversation,
  newConversation,
  timelineEnd,
  TOO_LONG_TEXT,
  withPending,
  type PromptChat,
} from '../../../src/renderer/video/prompt-chats';
import { lumoraPreview, lumoraPreviewMarkup, previewFile, previewMediaKind, previewedMessage } from '../../../src/renderer/video/prompt-preview';

const textModel = { id: 't1', name: '文本写手', provider: 'P', modelId: 'text-1', enabled: true, configured: true, capabilities: [] };
const visionModel = { id: 'v1', name: '看图写手', provider: 'P', modelId: 'vision-1', enabled: true, configured: true, capabilities: ['vision'] };
const h3Engine = {
  id: 'h3',
  name: 'H3',
  provider: 'MiniMax',
  modelId: 'MiniMax-H3',
  videoProfile: 'minimax-h3-v2',
  workspaceBoards: ['ecommerce-video'],
  enabled: true,
  configured: true,
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

// A scripted text service: each call waits for the test to answer it.
function fakeGeneration() {
  const calls: Array<{ kind: string; request: Record<string, any>; answer: ReturnType<typeof deferred<any>> }> = [];
  const cancels: string[] = [];
  const call = (kind: string) => (request: Record<string, any>) => {
    const answer = deferred<any>();
    calls.push({ kind, request, answer });
    return answer.promise;
  };
  // As the real bridge: `cancel` takes the request id itself and packs it for the main process.
  (globalThis as any).vexo = {
    generation: { createText: call('text'), analyzeVision: call('vision'), cancel: async (requestId: unknown) => void cancels.push(requestId as string) },
    drafts: { save: async () => undefined },
  };
  return { calls, cancels };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  Object.assign(state, {
    models: { textModels: [textModel, visionModel], videoEngines: [] },
    drafts: [],
    currentId: null,
    promptChats: [],
    activePromptChatId: '',
    promptTemplates: [],
    bundledTemplatePreviews: {},
    skillPromptComposerDraft: '',
    skillPromptImages: [],
    skillPromptFiles: [],
    skillPromptModelIds: [],
    skillPromptError: '',
    skillPromptBusy: false,
    skillPromptRequestId: '',
    skillPromptResult: '',
    creationView: 'prompt',
  });
});

describe('the template gallery', () => {
  it('overlays the last override of a built-in, lists user templates after the built-ins and hides stray overrides', () => {
    expect(templateGalleryList([]).map((entry) => [entry.id, entry.subtitle])).toEqual([
      ['product-reveal', '系统预设 · 图生视频'],
      ['product-rotation', '系统预设 · 图生视频'],
      ['brand-story', '系统预设 · 文生视频'],
      ['scene-remix', '系统预设 · 视频转视频'],
    ]);
    const stored = [
      { id: 'o1', builtInId: 'brand-story', title: '旧改动', mode: '图生视频' },
      { id: 'u1', builtInId: '', title: '我的香水', mode: '文生视频', ratio: '1:1', seconds: 7.5, prompt: '香水' },
      { id: 'o2', builtInId: 'brand-story', title: '新改动', mode: '视频转视频' },
      { id: 'o3', builtInId: 'gone', title: '孤儿' },
    ];
    const entries = templateGalleryList(stored);
    expect(entries.map((entry) => entry.title)).toEqual(['新品高光开箱', '360° 商品展示', '新改动', '商品场景重绘', '我的香水']);
    expect(entries[2]).toMatchObject({
      id: 'brand-story',
      builtInId: 'brand-story',
      storageId: 'o2',
      subtitle: '系统预设 · 视频转视频',
      ratio: '16:9',
      seconds: 10,
    });
    expect(entries[4]).toMatchObject({ id: 'custom:u1', builtInId: '', storageId: 'u1', subtitle: '我的模板 · 文生视频', seconds: 7.5 });
    // Editing an untouched built-in makes a new override; editing an override replaces it.
    expect(templateDraftFor(templateForGalleryId('product-reveal', stored)!, stored)).toMatchObject({
      id: '',
      builtInId: 'product-reveal',
      title: '新品高光开箱',
    });
    expect(templateDraftFor(entries[2], stored)).toMatchObject({ id: 'o2', builtInId: 'brand-story', title: '新改动' });
  });

  it('takes a preview from the template itself, else the shipped one named after its base id', () => {
    const bundled = { 'product-reveal': '/res/product-reveal.mp4', u1: '/res/u1.mp4' };
    expect(templatePreview({ id: 'product-reveal', builtInId: 'product-reveal', previewVideo: '' }, bundled)).toBe('/res/product-reveal.mp4');
    expect(templatePreview({ id: 'product-reveal', builtInId: 'product-reveal', previewVideo: '/data/own.mp4' }, bundled)).toBe('/data/own.mp4');
    expect(templatePreview({ id: 'custom:u1', builtInId: '', previewVideo: '' }, bundled)).toBe('/res/u1.mp4');
    expect(templatePreview({ id: 'scene-remix', builtInId: 'scene-remix', previewVideo: '' }, bundled)).toBe('');
  });

  it.each([
    [0, 5],
    ['', 5],
    ['abc', 5],
    [2, 3],
    [90, 60],
    [7.5, 7.5],
    ['12', 12],
  ])('stores %j seconds as %j', (raw, seconds) => {
    expect(templateSeconds(raw)).toBe(seconds);
  });

  it('refuses a template without title or prompt, fills the defaults and replaces a record in place', () => {
    expect(templateRecord({ title: ' ', prompt: '镜头' })).toEqual({ ok: false, message: '请填写模板名称和提示词。' });
    const built = templateRecord({ id: 'a', title: ' 新品 ', prompt: ' 镜头推进 ', strategy: '  ', mode: '', ratio: '' }, new Date('2026-12-30T00:00:00Z'));
    expect(built).toEqual({
      ok: true,
      record: {
        id: 'a',
        builtInId: '',
        title: '新品',
        mode: '图生视频',
        ratio: '9:16',
        seconds: 5,
        strategy: '自定义提示词',
        prompt: '镜头推进',
        previewVideo: '',
        updatedAt: '2026-12-30T00:00:00.000Z',
      },
    });
    const record = (built as { record: any }).record;
    expect(withTemplate([{ id: 'x' }, { id: 'a', title: '旧' }, { id: 'y' }], record).map((item) => item.title ?? item.id)).toEqual(['x', '新品', 'y']);
    expect(withTemplate([{ id: 'x' }], record).map((item) => item.id)).toEqual(['x', 'a']);
  });

  it('applies the creation fields and keeps the media and sound of the project', () => {
    const project: Record<string, any> = { ProductImages: ['/a.png'], SoundMusic: '无背景音乐', ProductConsistency: '平衡' };
    applyTemplateToProject(project, templateForGalleryId('scene-remix', [])!);
    expect(project).toMatchObject({
      GenerationMode: '视频转视频',
      Ratio: '9:16',
      TargetSeconds: 5,
      ReferenceStrategy: '风格转换',
      ProductConsistency: '严格锁定',
      ProductImages: ['/a.png'],
      SoundMusic: '无背景音乐',
    });
    expect(project.TaskStatus).toBe('已应用「商品场景重绘」工作流，请补充所需素材后提交。');
  });
});

describe('prompt studio requests', () => {
  it('writes the plain request with history, images and file names, and the H3 form without file names', () => {
    const plain = plainPromptRequest({ brief: '项链广告', images: ['/a.png', '/b.jpg'], files: ['/docs/说明.pdf', 'C:\\x\\表.xlsx'], history: '用户：上一轮' });
    expect(plain.startsWith('此前对话（仅用于延续上下文）：\n用户：上一轮\n\n用户创作目标：项链广告\n已提供 2 张参考图。')).toBe(true);
    expect(plain).toContain('\n已附加参考文件：说明.pdf、表.xlsx。请只使用');
    expect(plain).toContain('\n请只输出可直接提交给视频生成模型的中文提示词');
    expect(plainPromptRequest({ brief: '', images: [], files: [], history: '' }).split('\n')[0]).toBe('用户创作目标：请基于参考图提出适合的视频创作方案。');
    const h3 = h3PromptRequest({ brief: '项链广告', imageCount: 2, history: '用户：上一轮', seconds: 12 });
    expect(h3.startsWith('APPLICATION OUTPUT：')).toBe(true);
    expect(h3).toContain('12 秒');
    expect(h3.endsWith('\n此前对话（仅作内容参考）：\n用户：上一轮\n\n用户需求：\n项链广告\n已附加参考图：2 张。')).toBe(true);
  });

  it('keeps only finished messages, the last twelve, in the history', () => {
    const messages = Array.from({ length: 14 }, (_, i) => ({
      id: `m${i}`,
      role: i % 2 ? 'assistant' : 'user',
      text: `第${i}条`,
      status: i % 2 ? 'completed' : undefined,
    })) as any[];
    messages.push({ id: 'p', role: 'assistant', status: 'pending' }, { id: 'e', role: 'assistant', status: 'error', text: '失败' });
    const history = promptHistory(messages).split('\n');
    expect(history).toHaveLength(12);
    expect(history[0]).toBe('用户：第2条');
    expect(history.at(-1)).toBe('助手：第13条');
  });

  it('carries the images of the newest user message that had any until new ones are picked', () => {
    const chat = activePromptChat();
    chat.messages.push(
      { id: '1', role: 'user', text: '', files: ['/a.png', '/doc.pdf', '/b.webp', '/a.png'] },
      { id: '2', role: 'user', text: '只改文字', files: ['/notes.txt'] },
    );
    expect(promptReferenceImages(chat)).toEqual(['/a.png', '/b.webp']);
    state.skillPromptImages = ['/c.PNG'];
    expect(promptReferenceImages(chat)).toEqual(['/c.PNG']);
  });

  it.each([
    ['0-5 秒：推进\n5-12 秒：特写', 12],
    ['1-5 秒：推进\n5-12 秒：特写', null],
    ['0-5 秒：推进\n6-12 秒：特写', null],
    ['0-5 秒：推进\n5-5 秒：定格', null],
    ['没有时间轴', null],
  ])('reads the timeline length of %j as %j', (text, end) => {
    expect(timelineEnd(text)).toBe(end);
  });

  it('keeps pending attachments unique and at most eight', () => {
    const eight = Array.from({ length: 8 }, (_, i) => `/p${i}.png`);
    expect(withPending(eight.slice(0, 7), ['/p0.png', '/p7.png', '/p8.png'])).toEqual(eight);
  });
});

describe('sending and stopping', () => {
  it('sends a text brief, titles the chat from it and lands the reply', async () => {
    const service = fakeGeneration();
    state.skillPromptComposerDraft = '  为丝巾\n\n做一支   竖屏广告，突出垂坠感和光泽  ';
    state.skillPromptFiles = ['/docs/brief.pdf'];
    const sending = generateSkillPrompt();
    const chat = activePromptChat();
    expect(chat.title).toBe('为丝巾 做一支 竖屏广告，突出垂坠感和光');
    expect(state.skillPromptBusy).toBe(true);
    expect(service.calls[0]).toMatchObject({ kind: 'text', request: { modelId: 't1', system: '你是专业的视频生成提示词导演。只输出最终提示词。' } });
    expect(service.calls[0].request.prompt).toContain('已附加参考文件：brief.pdf');
    service.calls[0].answer.resolve({ content: '  0-5 秒：丝巾飘动  ' });
    await sending;
    expect(chat.messages.map((message) => [message.role, message.status, message.text])).toEqual([
      ['user', undefined, '为丝巾\n\n做一支   竖屏广告，突出垂坠感和光泽'],
      ['assistant', 'completed', '0-5 秒：丝巾飘动'],
    ]);
    expect(chat.messages[0].files).toEqual(['/docs/brief.pdf']);
    expect([state.skillPromptResult, state.skillPromptBusy, state.skillPromptRequestId, state.skillPromptFiles]).toEqual(['0-5 秒：丝巾飘动', false, '', []]);
  });

  it('refuses blanks with only carried-over images, and sends images to a vision model with the image title', async () => {
    const service = fakeGeneration();
    const chat = activePromptChat();
    chat.messages.push({ id: 'old', role: 'user', text: '旧', files: ['/old.png'] });
    state.skillPromptComposerDraft = '   ';
    await generateSkillPrompt();
    expect([state.skillPromptError, service.calls.length]).toEqual(['请输入新的创作要求，或添加参考图。', 0]);

    newConversation();
    state.skillPromptImages = ['/new.jpg', '/clip.png'];
    const sending = generateSkillPrompt();
    expect(activePromptChat().title).toBe('图片提示词创作');
    expect(service.calls[0]).toMatchObject({
      kind: 'vision',
      request: { modelId: 'v1', imageFiles: ['/new.jpg', '/clip.png'], system: '你是专业视频提示词导演。' },
    });
    expect(service.calls[0].request.prompt).toContain('用户创作目标：请基于参考图提出适合的视频创作方案。');
    service.calls[0].answer.resolve({ text: '' });
    await sending;
    // A blank answer fails and gives the composer its images back.
    expect(state.skillPromptError).toBe('提示词生成失败：所选模型未返回可用提示词。');
    expect(activePromptChat().messages[1]).toMatchObject({ status: 'error', text: '提示词生成失败：所选模型未返回可用提示词。' });
    expect(state.skillPromptImages).toEqual(['/new.jpg', '/clip.png']);
  });

  it('restores the brief and attachments after a rejected call', async () => {
    const service = fakeGeneration();
    state.skillPromptComposerDraft = '礼盒开箱';
    state.skillPromptFiles = ['/a.docx'];
    const sending = generateSkillPrompt();
    service.calls[0].answer.reject(new Error('服务超时'));
    await sending;
    expect([state.skillPromptComposerDraft, state.skillPromptFiles, state.skillPromptError]).toEqual(['礼盒开箱', ['/a.docx'], '提示词生成失败：服务超时']);
    expect(activePromptChat().messages[1]).toMatchObject({ status: 'error', text: '提示词生成失败：服务超时' });
  });

  it('drops the answer of a stopped request, also when the stop came from another chat', async () => {
    const service = fakeGeneration();
    state.skillPromptComposerDraft = '第一段';
    const first = generateSkillPrompt();
    const asked = activePromptChat();
    await stopPromptGeneration();
    expect(asked.messages[1]).toMatchObject({ status: 'error', text: STOP_TEXT });
    expect(service.cancels).toEqual([service.calls[0].request.requestId]);
    service.calls[0].answer.resolve({ text: '迟到的方案' });
    await first;
    expect([asked.messages[1].text, state.skillPromptResult]).toEqual([STOP_TEXT, '']);

    state.skillPromptComposerDraft = '第二段';
    const second = generateSkillPrompt();
    const awaited = activePromptChat();
    newConversation();
    await stopPromptGeneration();
    expect(awaited.messages[1]).toMatchObject({ status: 'error', text: STOP_TEXT });
    expect(activePromptChat().messages).toEqual([]);
    service.calls[1].answer.resolve({ text: '另一个迟到的方案' });
    await second;
    expect(awaited.messages[1].text).toBe(STOP_TEXT);
  });

  it('lands a reply in the chat it was asked in while another chat is shown', async () => {
    const service = fakeGeneration();
    state.skillPromptComposerDraft = '先问的';
    const sending = generateSkillPrompt();
    const asked = activePromptChat();
    newConversation();
    service.calls[0].answer.resolve({ output: '方案' });
    await sending;
    expect(asked.messages[1]).toMatchObject({ status: 'completed', text: '方案' });
    expect(activePromptChat().messages).toEqual([]);
  });

  it('refuses an H3 request over 40,000 characters without sending it', async () => {
    const service = fakeGeneration();
    state.models = { textModels: [textModel], videoEngines: [h3Engine] };
    state.skillPromptComposerDraft = '镜'.repeat(40_000);
    await generateSkillPrompt();
    expect(service.calls).toHaveLength(0);
    expect([state.skillPromptError, state.skillPromptBusy, state.skillPromptComposerDraft]).toEqual([TOO_LONG_TEXT, false, '']);
    expect(activePromptChat().messages[1]).toMatchObject({ status: 'error', text: TOO_LONG_TEXT });
  });

  it('deletes chats and leaves one new empty chat when none remains', () => {
    const first = activePromptChat();
    newConversation();
    const second = activePromptChat();
    switchConversation(first.id);
    deleteConversation(first.id);
    expect(state.activePromptChatId).toBe(second.id);
    deleteConversation(second.id);
    expect((state.promptChats as PromptChat[]).map((chat) => [chat.title, chat.messages.length])).toEqual([['新提示词创作', 0]]);
  });
});

describe('the preview pane', () => {
  it.each([
    ['a.GIF', 'image'],
    ['b.jpeg', 'image'],
    ['c.MKV', 'video'],
    ['d.m4a', 'audio'],
    ['README', 'document'],
    ['e.tar.PDF', 'document'],
    ['C:\\x.y\\说明', 'document'],
  ])('shows %s as %s', (file, kind) => {
    expect(previewMediaKind(file)).toBe(kind);
  });

  it('shows the newest completed reply by itself, never a failed one', () => {
    const chat = activePromptChat();
    chat.messages.push({ id: 'a', role: 'assistant', status: 'completed', text: '第一版' }, { id: 'b', role: 'assistant', status: 'error', text: '失败了' });
    lumoraPreviewMarkup(chat);
    expect(previewedMessage(chat)?.id).toBe('a');
  });

  it('applies only the newest choice: an older read, or one from before a chat switch, is dropped', async () => {
    const chat = activePromptChat();
    lumoraPreviewMarkup(chat);
    const reads = new Map<string, ReturnType<typeof deferred<any>>>();
    const read = (file: string) => {
      const answer = deferred<any>();
      reads.set(file, answer);
      return answer.promise;
    };
    const slow = previewFile('/docs/slow.pdf', read);
    const fast = previewFile('/docs/fast.docx', read);
    reads.get('/docs/fast.docx')!.resolve({ text: '新文档', warning: ' 内容较长，仅附加前 60,000 字符。' });
    await fast;
    reads.get('/docs/slow.pdf')!.resolve({ text: '旧文档', warning: '' });
    await slow;
    expect(lumoraPreview).toMatchObject({ file: '/docs/fast.docx', loading: false, text: '新文档', warning: ' 内容较长，仅附加前 60,000 字符。' });

    // An image chosen after a document: nothing is read and the document's answer is dropped.
    const pdf = previewFile('/docs/late.pdf', read);
    await previewFile('/img/photo.png', read);
    expect(reads.has('/img/photo.png')).toBe(false);
    reads.get('/docs/late.pdf')!.reject(new Error('读取超时，请缩小文件后重试'));
    await pdf;
    expect(lumoraPreview).toMatchObject({ file: '/img/photo.png', error: '' });

    const stale = previewFile('/docs/other.pdf', read);
    newConversation();
    lumoraPreviewMarkup(activePromptChat());
    reads.get('/docs/other.pdf')!.resolve({ text: '别的对话', warning: '' });
    await stale;
    await settle();
    expect(lumoraPreview).toMatchObject({ chatId: activePromptChat().id, kind: 'auto', text: '' });
  });

  it('shows a failed read as its message', async () => {
    lumoraPreviewMarkup(activePromptChat());
    await previewFile('/docs/old.doc', async () => {
      throw new Error('暂不支持此格式，请使用 DOCX、XLSX、PDF、TXT、CSV、MD；旧版 DOC/XLS 请另存为新版格式。');
    });
    expect(lumoraPreviewMarkup(activePromptChat())).toContain('<p class="lumora-preview-error">暂不支持此格式');
  });
});
