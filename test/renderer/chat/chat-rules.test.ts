/*
 * Pins down the pure rules behind Chat+: which images, documents and messages go into a request,
 * which model answers, when a text counts as long, and how a stored record is read. The image list
 * chosen by requestImages is handed to chatPlusContext, which labels the images of each row from
 * it, and chatPlusPrompt writes such rows as JSON under a heading line. The limits are tested at
 * their edges, with no page or application running.
 */
import { describe, expect, it } from 'vitest';
import {
  chatPlusContext,
  chatPlusPrompt,
  chooseModel,
  isLongMessage,
  normalizeChatPlus,
  requestImages,
  SHORTENED_NOTICE,
  type ChatPlusMessage,
} from '../../../src/renderer/chat/rules';

/**
 * The text is filler of an exact length, so that the budget can be counted. The name doubles as
 * the id.
 */
const doc = (name: string, length: number, warning = '') => ({ id: name, name, kind: 'txt', text: 'x'.repeat(length), warning, size: length });

describe('Chat+ context rows', () => {
  it('sends the last four distinct images and labels an earlier one as not attached', () => {
    const messages: ChatPlusMessage[] = [
      { role: 'user', text: '一', images: ['/a.png', '/b.png'] },
      { role: 'assistant', text: '好' },
      { role: 'user', text: '二', images: ['/c.png', '/a.png', '/d.png'] },
      { role: 'user', text: '三', images: ['/e.png'] },
    ];
    const images = requestImages(messages);
    // The distinct images in order of first appearance are a, b, c, d, e, and the last four stay.
    // The repeat of /a.png in the third message does not move it forward, so it is labelled as not
    // attached in both places. The number in a label is the image's place in this list, counted
    // from 1.
    expect(images).toEqual(['/b.png', '/c.png', '/d.png', '/e.png']);
    expect(chatPlusContext(messages, images).map((row) => row.images)).toEqual([
      ['较早图片未附加', '附件1'],
      [],
      ['附件2', '较早图片未附加', '附件3'],
      ['附件4'],
    ]);
  });

  it('serves documents newest first from a 100,000-character budget', () => {
    const messages: ChatPlusMessage[] = [
      { role: 'user', text: '旧', files: [doc('old-1', 60_000, '部分格式未提取'), doc('old-2', 60_000)] },
      { role: 'assistant', text: '<think>想</think>答' },
      { role: 'user', text: '新', files: [doc('new', 60_000)] },
    ];
    const rows = chatPlusContext(messages, []);
    // The newest message is served first: 60,000 of the 100,000 characters go to it, and 40,000
    // remain for old-1. Nothing is left for old-2, which stays listed with empty content and the
    // notice. A document's own warning comes before the notice, joined with a full-width
    // semicolon.
    expect(rows[2].files).toEqual([{ name: 'new', content: 'x'.repeat(60_000), notice: '' }]);
    expect(rows[0].files.map((file) => [file.content.length, file.notice])).toEqual([
      [40_000, `部分格式未提取；${SHORTENED_NOTICE}`],
      [0, SHORTENED_NOTICE],
    ]);
    // Answers are sent with their reasoning removed and empty lists.
    expect(rows[1]).toEqual({ role: 'assistant', content: '答', images: [], files: [] });
  });

  it('keeps only the last 20 messages and writes compact JSON keyed in order', () => {
    const messages: ChatPlusMessage[] = Array.from({ length: 25 }, (_, i) => ({ role: 'user', text: `m${i}` }));
    const prompt = chatPlusPrompt(messages, []);
    // The heading is one line and the JSON another, so a single line break separates them. Of m0
    // to m24 the last 20 begin at m5.
    const [head, json] = prompt.split('\n');
    expect(head).toMatch(/^以下是按顺序排列的对话记录（JSON）/);
    expect(JSON.parse(json)).toHaveLength(20);
    expect(json.startsWith('[{"role":"user","content":"m5","images":[],"files":[]}')).toBe(true);
  });
});

describe('Chat+ choices', () => {
  const text = { id: 't', name: '文本', capabilities: ['text'] };
  const vision = { id: 'v', name: '视觉', capabilities: ['text', 'vision'] };
  // An unknown model gives null rather than a replacement, unless images are present: then the
  // vision model is taken even when no model was chosen.
  it.each([
    ['text model without images', 't', false, 't'],
    ['text model with images switches to vision', 't', true, 'v'],
    ['vision model without images stays', 'v', false, 'v'],
    ['no model chosen yet, with images', '', true, 'v'],
    ['unknown model without images', 'gone', false, null],
  ])('%s', (_case, modelId, withImages, expected) => {
    expect(chooseModel([text, vision], modelId, withImages)?.id ?? null).toBe(expected);
  });

  it('has no vision model to switch to', () => {
    expect(chooseModel([text], 't', true)).toBeNull();
  });

  // Both limits are inclusive. The first text has 589 letters and 11 line breaks: exactly 600
  // characters on exactly 12 lines. The last has just 25 characters and is long by its 13 lines
  // alone.
  it.each([
    ['600 characters on 12 lines', `${'a'.repeat(589)}${'\n'.repeat(11)}`, false],
    ['601 characters', 'a'.repeat(601), true],
    ['13 lines', 'a\n'.repeat(12) + 'a', true],
  ])('a text of %s', (_case, value, long) => {
    expect(isLongMessage(value)).toBe(long);
  });

  it('loads a record whose sessions are not a list as empty and keeps the companion fields', () => {
    // The damaged session list costs the sessions, not the whole record. The stored 1 becomes
    // true, and fields missing from the record get their empty defaults.
    expect(normalizeChatPlus({ sessions: 'x', companionJob: { id: 'chat-ruoxi-1' }, companionVideos: [1], autoSpeak: 1 })).toEqual({
      autoSpeak: true,
      autoVideoSpeak: false,
      companionVoiceId: '',
      companionJob: { id: 'chat-ruoxi-1' },
      companionVideos: [1],
      sessions: [],
      currentId: '',
    });
  });
});
