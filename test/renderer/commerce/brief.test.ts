// The brief's rules: numbered plans, image copy, derived quantity, model lists, photo merging and
// the image prompt of the main and outfit modes.
import { describe, expect, it } from 'vitest';
import {
  ecommerceBatchPrompts,
  ecommerceForm,
  ecommerceImageCopy,
  ecommerceVisualPrompt,
  filterImageModels,
  filterPromptModels,
  mergeProductImages,
} from '../../../src/renderer/commerce/brief';

// Each row gives a whole plan text and the prompts expected from it, with the markers, the colon
// and the blanks around the text gone.
describe('numbered prompts', () => {
  it.each([
    ['hash markers, a blank before the number, ASCII colon', '#### 提示词 一: 木桌\n#### 提示词 二: 窗台', ['木桌', '窗台']],
    ['digits and full-width colons', '提示词1：A\n\n提示词2：B\n提示词3：C', ['A', 'B', 'C']],
    ['the numeral for twelve', '提示词十一：K\n提示词十二：L', ['K', 'L']],
    ['a single section is no plan', '提示词一：只有一条', []],
    ['a marker mid-line is not a marker', '说明 提示词一：x\n提示词二：y', []],
  ])('%s', (_name, text, expected) => {
    // A text that is no plan gives an empty array, not its own text as one prompt. In the mid-line
    // row only 提示词二 opens a line, so one section is left, below the two a plan needs.
    expect(ecommerceBatchPrompts(text)).toEqual(expected);
  });

  it('a limit keeps the first prompts, each running to the next marker of the whole text', () => {
    // With a limit of 2 the second prompt still ends where 提示词三 begins, so it is "B 长" and not "B
    // 长" with the third section attached.
    expect(ecommerceBatchPrompts('提示词一：A\n提示词二：B 长\n提示词三：C', 2)).toEqual(['A', 'B 长']);
  });

  it('the copy line at the end of a plan belongs to the last prompt only', () => {
    const plan = '提示词一：木桌\n\n提示词二：窗台\n图片文案：春日上新\n限时九折\n\n其它';
    const prompts = ecommerceBatchPrompts(plan);
    expect(ecommerceImageCopy(prompts[0])).toBe('');
    // The copy starts after 图片文案： and runs on over the next line until a blank one, so 限时九折
    // belongs to it and 其它 does not.
    expect(ecommerceImageCopy(prompts[1])).toBe('春日上新\n限时九折');
    // 促销文字 with an ASCII colon opens the copy too, and the next numbered marker ends it even
    // without a blank line between.
    expect(ecommerceImageCopy('促销文字: 买一送一\n提示词三：x')).toBe('买一送一');
  });
});

describe('completing the brief', () => {
  const plan = (n: number) => Array.from({ length: n }, (_, i) => `提示词${i + 1}：场景${i + 1}`).join('\n');
  it.each([
    ['five prompts set five', { sellingPoints: plan(5) }, 5],
    ['a picked quantity stays', { sellingPoints: plan(5), quantity: 2, quantityManual: true }, 2],
    ['twelve prompts give nine', { sellingPoints: plan(12) }, 9],
    ['a fraction is cut, a number out of range is kept within 1 to 9', { quantity: 14.7 }, 9],
    ['not a number is 1', { quantity: 'many' }, 1],
  ])('%s', (_name, form, quantity) => {
    // The prompts found in sellingPoints set the quantity unless quantityManual is true. Twelve
    // prompts are held to 9, and 14.7 ends at 9 as well, whether it is cut or limited first.
    expect(ecommerceForm({ mode: 'main', form }).quantity).toBe(quantity);
  });

  it('defaults, one design type per product mode, the identity lock always on', () => {
    // 不存在 is no known design type and is dropped while 卖点主图 stays; a stored false for the identity
    // lock comes back as true.
    const main = ecommerceForm({ mode: 'main', form: { plans: ['不存在', '卖点主图'], productIdentityLock: false } });
    expect(main).toMatchObject({
      platform: '淘宝 / 天猫',
      market: '中国大陆',
      style: '高级质感',
      ratio: '1:1',
      plans: ['卖点主图'],
      productIdentityLock: true,
      promptLocked: false,
    });
    // 白底主图 is accepted in main mode but does not survive in outfit mode, which gives 轻奢棚拍 in its
    // place.
    expect(ecommerceForm({ mode: 'outfit', form: { plans: ['白底主图'] } }).plans).toEqual(['轻奢棚拍']);
    // In detail mode the quantity follows the modules: three plans turn the stored 9 into 3.
    expect(ecommerceForm({ mode: 'detail', form: { plans: ['首屏主视觉', '核心卖点图', '使用场景图'], quantity: 9 } }).quantity).toBe(3);
  });
});

describe('model lists', () => {
  it('keeps local image models of the edit protocols, drops the excluded providers, takes cloud ones by their own protocols', () => {
    const models = [
      { id: 'qwen', protocol: 'dashscope-qwen-image' },
      { id: 'seed', name: 'Seedream 4', protocol: 'openai-image-edit' },
      { id: 'x', provider: '火山方舟', protocol: 'gemini-image-edit' },
      { id: 'sd', protocol: 'stable-diffusion' },
      { id: 'cloud-ark', protocol: 'ark-image', managedByCloud: true },
      { id: 'cloud-qwen', protocol: 'dashscope-qwen-image', managedByCloud: true },
    ];
    // The same protocol is judged by where the model comes from: dashscope-qwen-image is taken for
    // the local qwen and refused for cloud-qwen, since managedByCloud switches to another set of
    // protocols.
    expect(filterImageModels(models).map((m) => m.id)).toEqual(['qwen', 'cloud-ark']);
    // A local model needs "vision" in its list; a model without any capabilities, like c, is left
    // out instead of being given the benefit of the doubt.
    expect(filterPromptModels([{ id: 'a', capabilities: ['vision'] }, { id: 'b', capabilities: ['text'] }, { id: 'c' }]).map((m) => m.id)).toEqual(['a']);
    // The back-end's prompt writer is a text model with "prompt".
    expect(
      filterPromptModels([
        { id: 'cloud-writer', capabilities: ['text', 'prompt'], managedByCloud: true },
        { id: 'local', capabilities: ['prompt'] },
      ]).map((m) => m.id),
    ).toEqual(['cloud-writer']);
  });
});

describe('product photos', () => {
  it('existing first, no duplicates, four at most, only image types', () => {
    const picked = ['/p/b.PNG', '/p/a.jpg', '/p/c.webp', '/p/d.bmp', '/p/e.jpeg', '/p/f.gif'];
    // accepted holds every picked file of an allowed type, even a.jpg, which is there already, and
    // e.jpeg, which no longer fits. images is the merged result: a.jpg is skipped as a duplicate,
    // then b, c and d fill places two to four. Letter case in the extension does not matter.
    expect(mergeProductImages(['/p/a.jpg'], picked)).toEqual({ accepted: picked.slice(0, 5), images: ['/p/a.jpg', '/p/b.PNG', '/p/c.webp', '/p/d.bmp'] });
    // An empty accepted list tells a pick of wrong types apart from one that only repeats photos
    // or finds the places full.
    expect(mergeProductImages(['/p/a.jpg'], ['/p/x.gif']).accepted).toEqual([]);
  });
});

describe('the image prompt', () => {
  it('names the references, the person in outfit mode, the white-background rule and the copy', () => {
    const prompt = ecommerceVisualPrompt({ mode: 'main', productImages: ['a', 'b'], form: { plans: ['白底主图'] } }, '木桌\n图片文案：新品');
    const lines = prompt.split('\n');
    expect(lines[0]).toBe('商品主图设计，类型：白底主图。');
    // With two product images the detail range reads "2 至 2"; its end is the number of product
    // photos.
    expect(lines[1]).toBe('电商商品图编辑。第 1 张图为唯一商品主体，第 2 至 2 张（如有）为同一商品的细节补充。');
    expect(prompt).toContain('生图提示词：木桌\n图片文案：新品');
    expect(prompt).toContain('本批设计类型：白底主图。背景必须纯白，商品完整居中，白底规则优先于视觉风格。');
    expect(prompt).toContain('图片文案（按原文逐字清晰排版，不翻译、不改写、不追加价格或承诺）：\n新品\n文案放在商品外部留白处');
    expect(lines.at(-1)).toBe('输出高质量商业产品图片。');

    // The person is numbered after the product photos, so a single product image makes the person
    // picture the second. Neither a prompt nor a plan is given here, which brings out the fallback
    // texts checked below.
    const outfit = ecommerceVisualPrompt({ mode: 'outfit', productImages: ['a'], personImages: ['p'], form: {} });
    expect(outfit).toContain('第 2 张为人物角色参考，将前面的真实商品自然穿戴到该人物身上。');
    expect(outfit).toContain('生图提示词：根据图片类型重新设计有差异的商业场景、构图、镜头视角、布光和道具；只锁定商品本体。');
    expect(outfit).toContain('不添加标题、促销、价格或其他营销文字；完整保留原商品包装文字。');
  });
});
