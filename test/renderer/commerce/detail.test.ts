// Detail pages: module choice and industry drafts, which part of a plan reaches which module, the
// latest page of an industry and the long image's size.
import { describe, expect, it } from 'vitest';
import {
  commerceDetailBrief,
  commerceDetailDesigns,
  commerceDetailPrompt,
  commerceIndustryTemplates,
  commerceLatestDetail,
  commerceLongImageSize,
  switchCommerceIndustry,
  toggleCommerceModule,
} from '../../../src/renderer/commerce/detail';
import { commercePurpose, ecommerceForm } from '../../../src/renderer/commerce/brief';

/**
 * The template's order is the page order the cases below compare with.
 */
const general = commerceIndustryTemplates['通用商品'];

describe('industries and modules', () => {
  it('has a design for each of the 31 distinct modules', () => {
    // Industries share modules, 首屏主视觉 for one, so the Set counts each once; a plain flat list
    // would be longer than 31.
    const modules = new Set(Object.values(commerceIndustryTemplates).flat());
    expect(modules.size).toBe(31);
    // The second argument of expect names the module in a failure, which the loop would otherwise
    // hide. The two parts of a design are joined with a blank when the purpose is written.
    for (const module of modules) expect(commerceDetailDesigns[module], module).toHaveLength(2);
  });

  it('keeps the industry order whatever the click order, and never empties the page', () => {
    let form: any = { detailIndustry: '通用商品', plans: [general[0]] };
    // Each toggle returns a new list, which has to be put back into the form before the next
    // click. Clicks on 4, 1 and 7 after the initial 0 end as 0, 1, 4, 7.
    for (const index of [4, 1, 7]) form = { ...form, plans: toggleCommerceModule(form, general[index]) };
    expect(form.plans).toEqual([general[0], general[1], general[4], general[7]]);
    const alone = { detailIndustry: '通用商品', plans: ['使用场景图'] };
    // Switching off the only chosen module is refused by returning the same choice, so a page has
    // at least one module.
    expect(toggleCommerceModule(alone, '使用场景图')).toEqual(['使用场景图']);
    // A module of another industry is no choice here; an unknown industry counts as general.
    expect(toggleCommerceModule({ detailIndustry: '宠物', plans: ['首屏主视觉'] }, '面料特写图')).toEqual(['首屏主视觉']);
  });

  it('completes a brief: modules of the industry only, none chosen gives the first four, quantity follows', () => {
    const form = ecommerceForm({ mode: 'detail', form: { detailIndustry: '服装', plans: ['洗护说明图', '配料信息图', '首屏主视觉'] } });
    // 配料信息图 is no module of 服装 and is dropped; the other two come back in the industry's order,
    // with 首屏主视觉 first although it was given last. Two modules left make the quantity 2.
    expect(form.plans).toEqual(['首屏主视觉', '洗护说明图']);
    expect(form.quantity).toBe(2);
    expect(ecommerceForm({ mode: 'detail', form: { plans: [] } }).plans).toEqual(general.slice(0, 4));
  });

  it('keeps a draft per industry when switching and restores it on return', () => {
    const form: any = {
      detailIndustry: '服装',
      plans: ['首屏主视觉', '模特上身图'],
      sellingPoints: '夏季连衣裙方案',
      detailModelBrief: '成年女性',
      promptLocked: true,
    };
    // The form is changed in place and the return value only says whether a switch took place. An
    // industry without a draft starts with its first seven modules and empty texts.
    expect(switchCommerceIndustry(form, '食品饮料')).toBe(true);
    expect(form).toMatchObject({
      detailIndustry: '食品饮料',
      plans: commerceIndustryTemplates['食品饮料'].slice(0, 7),
      sellingPoints: '',
      detailModelBrief: '',
      promptLocked: false,
      quantity: 7,
    });
    // Locked again on purpose: the return to 服装 must clear the lock, although the draft was saved
    // from a locked form.
    form.promptLocked = true;
    switchCommerceIndustry(form, '服装');
    expect(form).toMatchObject({
      plans: ['首屏主视觉', '模特上身图'],
      sellingPoints: '夏季连衣裙方案',
      detailModelBrief: '成年女性',
      promptLocked: false,
      quantity: 2,
    });
    // An unknown industry is refused and the form stays as it was, unlike in toggleCommerceModule,
    // which treats one as general.
    expect(switchCommerceIndustry(form, '宠物')).toBe(false);
    expect(form.detailIndustry).toBe('服装');
  });

  it('writes the purpose with the model wishes, every module rule and the fact fallbacks', () => {
    const purpose = commercePurpose({ mode: 'detail', form: { detailIndustry: '服装', plans: ['首屏主视觉', '洗护说明图'], detailModelBrief: '成年男性' } });
    // The form has no product name, facts or language, so the fallbacks 见实图, the "visible in the
    // photo only" sentence and 简体中文 fill those places. The rules and the module order both follow
    // the plans.
    expect(purpose).toBe(
      '这是服装行业的整套详情页设计。模特与穿搭要求：成年男性。各模块执行要求：首屏主视觉：' +
        commerceDetailDesigns['首屏主视觉'].join(' ') +
        '；洗护说明图：' +
        commerceDetailDesigns['洗护说明图'].join(' ') +
        '。按以下顺序分别规划每个模块：首屏主视觉、洗护说明图。每个模块一条提示词，整套配色、字体风格、留白与商品身份保持一致。商品名称：见实图。已确认商品事实：仅依据实图可见信息，不虚构尺寸、功效、认证或参数。文案语言：简体中文。',
    );
  });
});

describe('the plan of one module', () => {
  const six = general.slice(0, 6);
  const numbered = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}条`);

  // A row's cases read: module, its position from 0, the numbered prompts found, the expected
  // part. Headings naming modules win, and a module without one then gets nothing. Otherwise the
  // numbered prompts count only if there are as many as modules: six for six gives 第3条 at position
  // 2, six for seven gives an empty text.
  it.each([
    [
      'headings give each module its own section',
      { plans: six, sellingPoints: '1. 首屏主视觉\n大标题：轻盈\n【核心卖点图】\n三处特写\n' },
      [
        ['首屏主视觉', 0, [], '1. 首屏主视觉\n大标题：轻盈'],
        ['核心卖点图', 1, [], '【核心卖点图】\n三处特写'],
        ['使用场景图', 2, [], ''],
      ],
    ],
    ['one numbered prompt per module gives the i-th', { plans: six, sellingPoints: 'x' }, [['使用场景图', 2, numbered(6), '第3条']]],
    ['numbered prompts that do not match the modules give nothing', { plans: [...six, general[6]], sellingPoints: 'x' }, [['使用场景图', 2, numbered(6), '']]],
    ['no numbered prompts give the whole text', { plans: six, sellingPoints: '  整体方案：浅色系  ' }, [['商品细节图', 3, [], '整体方案：浅色系']]],
  ] as const)('%s', (_name, form, cases) => {
    // The rows are readonly through "as const", so the prompts are copied into an ordinary array
    // for the call.
    for (const [module, position, planned, expected] of cases) expect(commerceDetailBrief(form, module, position, [...planned])).toBe(expected);
  });

  it('builds the module prompt: the follow-up rule outside the hero, the plan part only when there is one', () => {
    const form = { detailIndustry: '通用商品', plans: ['首屏主视觉', '核心卖点图'], sellingPoints: '## 核心卖点图\n防水面料', style: '极简留白', ratio: '3:4' };
    // The plan has a heading for 核心卖点图 only, so the hero gets no plan part and its prompt stays at
    // nine lines.
    const hero = commerceDetailPrompt(form, '首屏主视觉', 0, []).split('\n');
    expect(hero[0]).toBe('本次只绘制详情页的一个内容模块：首屏主视觉（第 1 张）。输出一张模块图片，不生成整套详情页，不输出策划文字。');
    expect(hero.join('\n')).not.toContain('本模块承接首屏');
    expect(hero.join('\n')).not.toContain('【用户方案素材】');
    expect(hero).toHaveLength(9);
    const second = commerceDetailPrompt(form, '核心卖点图', 1, []);
    expect(second).toContain('本模块承接首屏，禁止把商品名称');
    expect(second).toContain('构图遵循上面的本模块要求。\n## 核心卖点图\n防水面料');
    expect(second).toContain('【设计规格】风格：极简留白；画幅：3:4；文案语言：简体中文。');
  });
});

describe('latest page and long image', () => {
  it('takes the newest batch of the current industry, in module order', () => {
    const task = (id: string, batchId: string, moduleIndex: number | undefined, industry: string) => ({
      id,
      batchId,
      moduleIndex,
      form: { detailIndustry: industry },
    });
    const record = {
      tasks: [
        task('food', 'b3', 0, '食品饮料'),
        task('b2-1', 'b2', 1, '通用商品'),
        task('b2-0', 'b2', undefined, '通用商品'),
        task('old', 'b1', 0, '通用商品'),
      ],
    };
    // The first task in the list with the right industry decides the batch, so b3 is passed over,
    // b2 taken and b1 left out. The undefined moduleIndex sorts as 0 and puts b2-0 before b2-1,
    // although it is stored after it.
    expect(commerceLatestDetail(record, { detailIndustry: '通用商品' }).map((t) => t.id)).toEqual(['b2-0', 'b2-1']);
    expect(commerceLatestDetail(record, { detailIndustry: '食品饮料' }).map((t) => t.id)).toEqual(['food']);
    expect(commerceLatestDetail(record, { detailIndustry: '服装' })).toEqual([]);
  });

  it.each([
    ['nine 3:4', 9, 3, 4, 1200, 14400],
    ['nine 9:16', 9, 9, 16, 1200, 19197],
    ['twenty 9:16', 20, 9, 16, 843, 29980],
  ])('stacks %s images', (_name, count, w, h, width, height) => {
    // Each image's height is rounded before adding: at 1200 wide a 9:16 image is 2133.33 high, so
    // nine give 9 × 2133 = 19,197 and not 19,200. Twenty would reach 42,660, so the width shrinks
    // to 843, where each is 1499 high and the sum 29,980.
    const size = commerceLongImageSize(Array.from({ length: count }, () => ({ width: w * 100, height: h * 100 })));
    expect([size.width, size.height]).toEqual([width, height]);
  });
});
