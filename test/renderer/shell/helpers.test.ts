/*
 * Checks the window's small shared helpers: escaping, media addresses, masking of service names,
 * picking a video address out of text, and the helpers that work on the shared state. The text
 * helpers are plain input and output tables. The state helpers read one module-level state object,
 * so those tests set its fields before calling and put the models back afterwards.
 */
import { APP_ORIGIN, mediaPathOf } from '../../../src/shared/app-origin';
import { describe, expect, it, afterEach, vi } from 'vitest';
import {
  escapeHtml,
  localMediaUrl,
  clientSystemText,
  smartEditVideoUrl,
  readyModels,
  uid,
  options,
  current,
  updateDraft,
} from '../../../src/renderer/shell/helpers';
import { state } from '../../../src/renderer/shell/state';

describe('escapeHtml', () => {
  // Only null and undefined become empty; 0 and false are kept as text. Text that is already
  // escaped is escaped again, so callers must pass raw text and do it once.
  it.each([
    [`<a href="x">Tom & Jerry's</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
    ['&amp; already', '&amp;amp; already'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [0, '0'],
    [false, 'false'],
    ['中文 plain', '中文 plain'],
  ])('%j → %j', (input, output) => {
    expect(escapeHtml(input)).toBe(output);
  });

  it('uses the empty default without an argument', () => {
    expect(escapeHtml()).toBe('');
  });
});

describe('localMediaUrl', () => {
  // Each path segment is encoded on its own while slashes and the drive colon stay. Backslashes
  // become slashes, and a network path keeps its two leading ones, hence the three after media.
  // Web addresses pass through untouched, even with a space in them.
  it.each([
    ['/home/a b/片段.mp4', 'https://app.lumora.invalid/media/home/a%20b/%E7%89%87%E6%AE%B5.mp4'],
    ['/tmp/x#1?.png', 'https://app.lumora.invalid/media/tmp/x%231%3F.png'],
    ['/tmp/100%.wav', 'https://app.lumora.invalid/media/tmp/100%25.wav'],
    ['C:\\Users\\李 雷\\视频 #1?.mp4', 'https://app.lumora.invalid/media/C:/Users/%E6%9D%8E%20%E9%9B%B7/%E8%A7%86%E9%A2%91%20%231%3F.mp4'],
    ['C:/media/a.png', 'https://app.lumora.invalid/media/C:/media/a.png'],
    ['\\\\nas\\share\\clip.mp4', 'https://app.lumora.invalid/media///nas/share/clip.mp4'],
    ['https://cdn.example.com/a b.mp4', 'https://cdn.example.com/a b.mp4'],
    ['HTTPS://CDN.EXAMPLE.COM/A.MP4', 'HTTPS://CDN.EXAMPLE.COM/A.MP4'],
    ['http://127.0.0.1/x', 'http://127.0.0.1/x'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (input, output) => {
    expect(localMediaUrl(input)).toBe(output);
  });

  it.each([["/home/u/素材 (1)/it's & done;#?.mov"], ['C:/Users/李 雷/a%b.mp4'], ['//nas/share/clip.mp4']])(
    'gives addresses the main side reads back to %j',
    (file) => {
      // A # or ? left unencoded would be parsed as hash or search and cut the path short, so both
      // must be empty for the round trip to hold.
      const url = new URL(localMediaUrl(file));
      expect(url.origin).toBe(APP_ORIGIN);
      expect(mediaPathOf(url.pathname)).toBe(file);
      expect(url.hash).toBe('');
      expect(url.search).toBe('');
    },
  );

  it('does not throw on a file name with an unpaired surrogate', () => {
    // encodeURIComponent throws on a lone surrogate. It is replaced by U+FFFD first, whose UTF-8
    // bytes are EF BF BD.
    expect(localMediaUrl('/tmp/\uD800x.mp4')).toBe('https://app.lumora.invalid/media/tmp/%EF%BF%BDx.mp4');
  });
});

describe('clientSystemText', () => {
  // Names joined by a space or slash merge into one replacement, while a hyphen keeps two. Version
  // 2.5 is swallowed with its name but 2.0 stays. H3 counts only as a whole word, so H3X, AH3 and
  // H3_1 are left alone. Unlike escapeHtml, 0 and false give empty text.
  it.each([
    ['MiniMax H3-Max 暂时不可用', '创作服务 暂时不可用'],
    ['MiniMax-Hailuo-02', '创作服务-创作服务-02'],
    ['MiniMax/H3 排队中', '创作服务 排队中'],
    ['Seedance 2.0', '创作服务 2.0'],
    ['Seedance 2.5', '创作服务'],
    ['Seedance   2.5 Pro', '创作服务 Pro'],
    ['阿里云百炼', '创作服务百炼'],
    ['openai', '创作服务'],
    ['atlascloud 与 CosyVoice', '创作服务 与 创作服务'],
    ['火山引擎和腾讯云', '创作服务和创作服务'],
    ['h3 模型', '创作服务 模型'],
    ['H3X 与 AH3 与 H3_1 不变', 'H3X 与 AH3 与 H3_1 不变'],
    ['(H3)', '(创作服务)'],
    ['MiniMax H3 v2', '创作服务 v2'],
    // Names are masked, never inside an address or a host name.
    ['已真实提交至 MiniMax，接口 api.minimaxi.com', '已真实提交至 创作服务，接口 api.minimaxi.com'],
    ['无法连接到 https://api.atlascloud.ai:443/v1/model/generateVideo：超时', '无法连接到 https://api.atlascloud.ai:443/v1/model/generateVideo：超时'],
    ['minimaxi 与 AtlasClouds 不是品牌名，CosyVoice2 与 Hailuo02 是', 'minimaxi 与 AtlasClouds 不是品牌名，创作服务2 与 创作服务02 是'],
    [0, ''],
    [false, ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [15, '15'],
  ])('%j → %j', (input, output) => {
    expect(clientSystemText(input)).toBe(output);
  });
});

describe('smartEditVideoUrl', () => {
  // Three addresses are offered: the first is a document, the second a video, the third a later
  // video. The upper-case extension and the query are accepted, and the full stop after the query
  // is cut off.
  it('returns the last video address without trailing punctuation', () => {
    const text = '草稿 https://vod.example.com/edit/doc.json 完成；成片 https://vod.example.com/a.mp4) 和 https://vod.example.com/b.MOV?sign=1。';
    expect(smartEditVideoUrl(text)).toBe('https://vod.example.com/b.MOV?sign=1');
  });

  it('ignores documents and answers empty text when there is no video', () => {
    expect(smartEditVideoUrl('见 https://vod.example.com/plan.json；')).toBe('');
    expect(smartEditVideoUrl(undefined)).toBe('');
  });

  // Without the stop at the quote, the match would run on into the closing tag.
  it('stops an address at quotes, angle brackets and backslashes', () => {
    expect(smartEditVideoUrl(`<a href="https://x.example/v.webm">x</a>`)).toBe('https://x.example/v.webm');
  });
});

describe('state helpers', () => {
  // Taken when the group is set up, before any test runs, so the hook restores the value the
  // module started with.
  const savedModels = state.models;
  afterEach(() => {
    state.models = savedModels;
    delete (globalThis as any).vexo;
  });

  it('readyModels keeps enabled and configured models in order', () => {
    // No models loaded, a list that is not an array and a missing key must all give an empty list,
    // so callers can map the result without checking.
    state.models = null;
    expect(readyModels('videoEngines')).toEqual([]);
    state.models = {
      videoEngines: [
        { id: 'a', enabled: true, configured: true },
        { id: 'b', enabled: true, configured: false },
        { id: 'c', enabled: false, configured: true },
        { id: 'd', enabled: true, configured: true },
      ],
      textModels: 'broken',
    };
    expect(readyModels('videoEngines').map((m) => m.id)).toEqual(['a', 'd']);
    expect(readyModels('textModels')).toEqual([]);
    expect(readyModels('imageModels')).toEqual([]);
  });

  it('uid is milliseconds, a hyphen and hexadecimal digits, and differs between calls', () => {
    // Thirteen digits fit today's millisecond clock. Two calls can share a millisecond, so the
    // hexadecimal part has to tell them apart.
    const a = uid();
    expect(a).toMatch(/^\d{13}-[0-9a-f]+$/);
    expect(uid()).not.toBe(a);
  });

  it('options escapes texts and marks the selected one', () => {
    // The value attribute is escaped as well as the label, since the same text is used in both.
    expect(options(['9:16', '<b>'], '9:16')).toBe('<option value="9:16" selected>9:16</option><option value="&lt;b&gt;">&lt;b&gt;</option>');
  });

  it('updateDraft patches the current project and saves the list; without one it saves nothing', async () => {
    const save = vi.fn(async () => ({ ok: true }));
    (globalThis as any).vexo = { drafts: { save } };
    state.drafts = [
      { Id: 'p1', Name: 'a' },
      { Id: 'p2', Name: 'b' },
    ];
    // With no current project the patch has nowhere to go, and an unneeded write of the list is
    // avoided.
    state.currentId = null;
    updateDraft({ Name: 'x' });
    expect(save).not.toHaveBeenCalled();
    state.currentId = 'p2';
    expect(current()?.Name).toBe('b');
    updateDraft({ Name: 'x' });
    // updateDraft is not awaited and the save may follow later, so the call is waited for; the
    // count of one also shows that a single patch leads to a single write.
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    expect(state.drafts[1].Name).toBe('x');
    // The neighbour keeps its name, so the patch went by currentId and not to the first entry.
    expect(state.drafts[0].Name).toBe('a');
  });
});
