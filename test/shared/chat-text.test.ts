/*
 * Checks how an assistant's raw answer becomes text to show, markup to draw and words to speak.
 * Most cases are tables of an input and its exact output, compared with toBe, so one changed space
 * or tag fails them. Reasoning blocks are stripped first for display, and the role decides whether
 * that happens at all. The size tests feed very long input to catch work that grows faster than
 * the text.
 */
import { describe, expect, it } from 'vitest';
import { chatAnswerText, chatDisplayText, chatFormattedText, chatSpeechText } from '../../src/shared/chat-text';

describe('chatAnswerText', () => {
  it.each([
    ['<think>plan</think>\n你好', '你好'],
    ['<THINK class="x">a</THINK>答<analysis>b</analysis>案', '答案'],
    ['前文<reasoning>never closed\n后文', '前文'],
    ['<think>a</think>甲<think>b', '甲'],
    // A block ends at the nearest closing tag of its own name; a tag without ">" opens nothing.
    ['<think>a<analysis>b</think>甲</analysis>乙', '甲</analysis>乙'],
    ['<think a="1 > 2">x</think >答', '答'],
    ['答<think 未闭合', '答<think 未闭合'],
    ['<thinking>不是推理标签</thinking>', '<thinking>不是推理标签</thinking>'],
    // Removing a block can join the halves of a tag, which then cuts what follows.
    ['前<thi<think>x</think>nk>后', '前'],
    ['  普通回答  ', '普通回答'],
    [undefined, ''],
    [42, '42'],
  ])('%j -> %j', (input, expected) => {
    expect(chatAnswerText(input)).toBe(expected);
  });

  it.each([
    ['unclosed "<think " tags', '<think '],
    ['unclosed "<think>" blocks', '<think>'],
    ['blocks that close only at the end', '<reasoning><think a><analysis>'],
  ])('cleans 1 MB of %s at once, as the speech and the markup do', (_shape, unit) => {
    // Only the think tags can use the one closing tag at the very end. The reasoning and analysis
    // tags of the third shape never find their own, so a search started at each of them would run
    // through the whole string.
    const answer = `${unit.repeat(Math.ceil((1024 * 1024) / unit.length))}</think>`;
    const started = performance.now();
    chatAnswerText(answer);
    chatSpeechText(answer);
    chatFormattedText(answer);
    // A pattern tried again from every tag takes minutes here; one pass takes milliseconds.
    expect(performance.now() - started).toBeLessThan(3000);
  });

  it('cleans answers but leaves user messages as typed', () => {
    expect(chatDisplayText({ role: 'assistant', text: '<think>x</think> 好' })).toBe('好');
    expect(chatDisplayText({ role: 'user', text: '<think>x</think> 好' })).toBe('<think>x</think> 好');
    expect(chatDisplayText({ role: 'user' })).toBe('');
  });
});

describe('chatFormattedText', () => {
  it.each([
    ['## 标题', '<h4>标题</h4>'],
    ['# 一\n#### 四', '<h3>一</h3><h6>四</h6>'],
    ['##### 五', '<p>##### 五</p>'],
    ['1) 甲\n2) 乙', '<ol><li>甲</li><li>乙</li></ol>'],
    ['- 甲\n* 乙\n+ 丙', '<ul><li>甲</li><li>乙</li><li>丙</li></ul>'],
    ['- 甲\n普通', '<p>- 甲</p><p>普通</p>'],
    // A heading ends its block: the lines under it form their own list.
    ['## 拍摄要点\n- 第一点\n- 第二点', '<h4>拍摄要点</h4><ul><li>第一点</li><li>第二点</li></ul>'],
    ['### 步骤\n1. 量尺寸\n2. 装书架\n## 小结\n好用', '<h5>步骤</h5><ol><li>量尺寸</li><li>装书架</li></ol><h4>小结</h4><p>好用</p>'],
    ['##### 五\n- 甲', '<p>##### 五</p><p>- 甲</p>'],
    ['> 引用', '<blockquote>引用</blockquote>'],
    ['这是 **重点** 和 `a**b**`', '<p>这是 <strong>重点</strong> 和 <code>a**b**</code></p>'],
    ['甲\n\n  \n\n乙', '<p>甲</p><p>乙</p>'],
    ['<b onclick="x">&\'', '<p>&lt;b onclick=&quot;x&quot;&gt;&amp;&#39;</p>'],
  ])('%j', (input, expected) => {
    expect(chatFormattedText(input)).toBe(expected);
  });

  it('draws an answer of a hundred thousand heading lines, each its own heading', () => {
    const markup = chatFormattedText('# 标题\n'.repeat(100_000));
    expect(markup.match(/<h3>标题<\/h3>/g)).toHaveLength(100_000);
  });

  it('turns fences into code boxes captioned by language or 代码, code left unformatted', () => {
    // Code is still escaped, so <y> becomes &lt;y&gt;, but its ** stays as typed.
    expect(chatFormattedText('前\n```\n**x** <y>\n```\n后')).toBe(
      '<p>前</p><div class="chat-code"><div class="chat-code-head">代码</div><pre><code>**x** &lt;y&gt;</code></pre></div><p>后</p>',
    );
    // The blank line and the dash would start a new paragraph or list outside a fence; inside one
    // they must stay plain code.
    expect(chatFormattedText('```ts\nconst a = 1;\n\n- b\n```')).toContain('<div class="chat-code-head">ts</div><pre><code>const a = 1;\n\n- b</code></pre>');
  });
});

describe('chatSpeechText', () => {
  it('keeps only the words worth reading', () => {
    // The emoji cover a plain one, one with a skin tone, a flag made of two code points and a
    // keycap; a partial removal would leave a stray piece such as the digit 1.
    const input = '## 标题\n这是 **重点**，见[文档](https://x.test/a)。![图](a.png)😀👍🏽🇨🇳1️⃣\n```js\ncode()\n```\nsnake_case\n---\n> 引\n- 项\u0007';
    expect(chatSpeechText(input)).toBe('标题\n这是 重点，见文档。\n（代码内容略）\nsnakecase\n\n引\n项');
  });

  it.each([
    [null, ''],
    ['a \t  b\n\n\n\nc', 'a b\n\nc'],
    ['[甲[乙](x) ![图](y) [丙] (z) ![未闭合', '甲[乙 [丙] (z) ![未闭合'],
    ['e\u0301', '\u00e9'],
  ])('%j -> %j', (input, expected) => {
    // In the third row the link runs from the first bracket, so its label is 甲[乙. A space before
    // the parenthesis means no link, and an unclosed image stays as typed. The last row joins a
    // letter and its accent into one code point.
    expect(chatSpeechText(input)).toBe(expected);
  });
});
