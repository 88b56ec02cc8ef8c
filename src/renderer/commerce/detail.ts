// Detail pages: the industries and their modules, what each module image must show, which part of the
// user's plan belongs to which module, the latest page of the current industry and the size of its
// long image. Pure functions over plain records, so the rules can be checked without a window.
import type { CommerceResult, EcommerceVisualRecord, PlainRecord } from '../../shared/ecommerce-visual-record';

/** A brief as these rules read it: stored, completed, or a result's copy. */
type DetailForm = Readonly<PlainRecord> | null | undefined;

/**
 * The same names are the keys of commerceIndustryTemplates, and validity is tested against those
 * keys, not this list. A name added only here would be treated as 通用商品 by commerceIndustry.
 */
export const COMMERCE_INDUSTRIES = ['通用商品', '服装', '鞋包配饰', '美妆个护', '食品饮料', '家居家装', '数码家电'] as const;

/**
 * The order of each list carries meaning. commerceDetailPlans answers modules in this order and
 * falls back to the first four, and switchCommerceIndustry starts an industry without a draft on
 * the first seven. Every title here also becomes a heading that commerceDetailBrief recognises in
 * the plan text.
 */
export const commerceIndustryTemplates: Record<string, string[]> = {
  通用商品: ['首屏主视觉', '核心卖点图', '使用场景图', '商品细节图', '尺寸参数图', '品牌故事图', '材质工艺图', '使用步骤图', '包装清单图'],
  服装: ['首屏主视觉', '模特上身图', '背面侧面图', '面料特写图', '版型细节图', '尺码指南图', '穿搭建议图', '洗护说明图', '核心卖点图'],
  鞋包配饰: ['首屏主视觉', '穿戴效果图', '多角度展示图', '材质工艺图', '容量结构图', '尺寸参数图', '搭配场景图', '商品细节图', '包装清单图'],
  美妆个护: ['首屏主视觉', '核心卖点图', '质地展示图', '成分说明图', '使用步骤图', '使用场景图', '尺寸参数图', '包装清单图', '品牌故事图'],
  食品饮料: ['首屏主视觉', '食用场景图', '口感展示图', '配料信息图', '规格包装图', '储存说明图', '核心卖点图', '品牌故事图', '包装清单图'],
  家居家装: ['首屏主视觉', '空间搭配图', '使用场景图', '材质工艺图', '商品细节图', '尺寸参数图', '安装说明图', '包装清单图', '核心卖点图'],
  数码家电: ['首屏主视觉', '核心卖点图', '功能演示图', '接口结构图', '使用场景图', '尺寸参数图', '使用步骤图', '包装清单图', '商品细节图'],
};

const NO_INVENTION = '不编造用户未提供的事实。';

/** Per module: a composition rule and a content rule, both sent to the image model. */
export const commerceDetailDesigns: Record<string, [string, string]> = {
  首屏主视觉: [
    '一张主视觉，完整商品为主角，搭配一处有层次的背景和充足留白。',
    '商品名称作为唯一主标题，一句有依据的概括。不要塞入参数表、卖点清单或其他模块。',
  ],
  核心卖点图: [
    '卖点证据排版：以2至3个商品局部特写或清晰部位展示为主体，分别对应已有事实中的卖点；采用分栏信息布局。',
    '每个部位配一条短说明；商品全貌只能作小比例辅助。禁止首屏式大商品居中、商品名称大标题、口号和卖点图标环绕。',
  ],
  使用场景图: ['真实使用环境中的中景画面，人物或手部与商品形成清晰的使用关系，不做海报式居中陈列。', `只表现已知用途和使用方式；${NO_INVENTION}`],
  商品细节图: ['微距特写构图：一至三处结构、接缝或纹理的近景放大，背景简洁。', `只放大实图中可见的细节，不添加不存在的部件或标识；${NO_INVENTION}`],
  尺寸参数图: [
    '清晰的规格说明布局：商品正视轮廓与尺寸标注、规整参数表结合，简洁背景，优先可读性。',
    '只能填写已提供的尺寸、单位和参数；缺失数据不编造、不估算，省略对应标注。不要主视觉背景和营销标语。',
  ],
  品牌故事图: [
    '图文叙事版式：一张氛围画面配一段短文的编辑式排版，与首屏构图明显不同。',
    `只讲用户提供的设计主题或品牌信息；没有时只写设计理念，不虚构历史、奖项或认证。`,
  ],
  材质工艺图: ['表面质感的近距离特写，配侧光表现材质纹理，可用局部放大圈示工艺。', `只呈现已知材质与工艺名称；${NO_INVENTION}`],
  使用步骤图: ['编号流程版式：三至四个步骤按顺序排列，每步一个简洁画面。', `步骤只依据用户提供的使用方法；未提供时只展示通用的取用与放置，${NO_INVENTION}`],
  包装清单图: ['分类平铺构图：商品与包装内物品俯拍整齐排列，配名称标注。', `只列出已知的包装内容；${NO_INVENTION}`],
  模特上身图: ['真实模特穿着的全身或半身画面，展示服装轮廓与垂坠，背景简洁。', `保持服装版型、颜色与图案不变；${NO_INVENTION}`],
  背面侧面图: ['多面视角版式：背面与侧面并列展示，视角统一，便于看清整体版型。', `只呈现实图可推断的结构，不虚构背部设计；${NO_INVENTION}`],
  面料特写图: ['织纹近摄构图：面料局部微距放大，配柔和侧光表现质感。', `只写已知面料成分；${NO_INVENTION}`],
  版型细节图: ['局部剪裁特写：领口、袖口、腰线等部位分格展示。', `只展示实图可见的剪裁细节；${NO_INVENTION}`],
  尺码指南图: ['尺码测量版式：平铺轮廓配测量示意线和规整尺码表。', '只标注已提供的尺码数据；缺失数据不编造、不估算。'],
  穿搭建议图: ['日常搭配画面：呈现一至两套整体造型，构图与上身图区分。', `搭配单品不带品牌标识；${NO_INVENTION}`],
  洗护说明图: ['按用户提供的洗护要求排列简洁图标与短说明。', '不能推断水温、机洗、漂白或烘干规则；信息缺失时只提示以实物洗标为准。'],
  穿戴效果图: ['模特佩戴或背提的中景画面，表现商品与身体的比例关系。', `保持商品外形和比例不变；${NO_INVENTION}`],
  多角度展示图: ['正面、侧面、背面等多角度并列展示，统一光线和比例。', `只展示实图可推断的结构；${NO_INVENTION}`],
  容量结构图: ['内部结构剖示或打开状态展示，配分区标注。', `只标注已知的分区与容量；${NO_INVENTION}`],
  搭配场景图: ['生活场景中的搭配画面，商品与服饰或环境协调呈现。', `只表现已知的使用场合；${NO_INVENTION}`],
  质地展示图: ['质地特写：膏体、液体或粉质的涂抹、滴落近景。', `只表现实图与事实中的质地与颜色；${NO_INVENTION}`],
  成分说明图: ['成分信息版式：成分名称配简洁示意图形，规整排列。', '只列出已提供的成分，不写功效承诺或认证。'],
  食用场景图: ['真实食用或饮用场景的中景画面，突出享用时刻。', `只表现已知的食用方式；${NO_INVENTION}`],
  口感展示图: ['切面、冲泡或入口瞬间的特写，表现口感与质地。', `不夸大口味，不写未提供的口感描述以外的功效；${NO_INVENTION}`],
  配料信息图: ['配料信息版式：配料示意与规整信息表结合。', '只列出已提供的配料和营养信息；缺失数据不编造。'],
  规格包装图: ['规格展示：不同规格或包装并列，配净含量标注。', '只标注已提供的规格与净含量；缺失数据不编造。'],
  储存说明图: ['储存方式图标与短说明的简洁排版。', '只写已提供的储存条件与保质期；缺失时提示以包装标注为准。'],
  空间搭配图: ['室内空间中的广角画面，商品融入整体陈设。', `保持商品尺寸比例真实；${NO_INVENTION}`],
  安装说明图: ['编号安装步骤版式，每步一个清晰的示意画面。', '只依据已提供的安装方法；未提供时提示以说明书为准。'],
  功能演示图: ['功能演示画面：商品工作状态的中景，配简洁功能标注。', `只演示已知功能，不虚构性能参数；${NO_INVENTION}`],
  接口结构图: ['接口与按键的特写标注版式，线条指示各部位名称。', `只标注实图可见并已知的接口；${NO_INVENTION}`],
};

/**
 * Stands in for a module name that has no entry above, so both prompt builders can take the pair
 * apart without a check.
 */
const DEFAULT_DESIGN: [string, string] = ['根据当前模块目的设计独立构图。', '只使用已知商品事实。'];

/**
 * Covers only part of the modules; commerceModuleHint gives the others, such as 成分说明图, one general
 * line.
 */
const commerceModuleHints: Record<string, string> = {
  首屏主视觉: '完整商品 · 第一眼吸引力',
  核心卖点图: '局部证据 · 重点分栏说明',
  使用场景图: '真实环境 · 展示使用关系',
  商品细节图: '微距特写 · 看清结构纹理',
  尺寸参数图: '尺寸标注 · 参数清晰可读',
  品牌故事图: '图文叙事 · 表达设计主题',
  材质工艺图: '表面质感 · 放大工艺细节',
  使用步骤图: '编号流程 · 展示操作顺序',
  包装清单图: '分类平铺 · 核对包装配件',
  模特上身图: '真实穿着 · 展示轮廓垂坠',
  背面侧面图: '多面视角 · 看清整体版型',
  面料特写图: '织纹近摄 · 展示面料质感',
  版型细节图: '局部剪裁 · 领口袖口腰线',
  尺码指南图: '尺码测量 · 仅标注已知数据',
  穿搭建议图: '日常搭配 · 呈现整体造型',
  洗护说明图: '洗护方法 · 以实物洗标为准',
};

export const commerceModuleHint = (module: string): string => commerceModuleHints[module] ?? '表达商品真实信息';
const commerceDetailDesign = (module: string): [string, string] => commerceDetailDesigns[module] ?? DEFAULT_DESIGN;

/**
 * Object.hasOwn keeps inherited names out: a stored value of "constructor" would pass an `in` test
 * and then yield something that is not a module list.
 */
const isCommerceIndustry = (value: unknown): boolean => typeof value === 'string' && Object.hasOwn(commerceIndustryTemplates, value);

/**
 * A missing form, a value that is not text and an unknown name all end as 通用商品, so the result can
 * index commerceIndustryTemplates directly.
 */
export function commerceIndustry(form: DetailForm): string {
  const industry = form?.detailIndustry;
  return typeof industry === 'string' && isCommerceIndustry(industry) ? industry : '通用商品';
}

/**
 * Answers a copy, so a caller that reorders or cuts the list leaves the shared template as it is.
 */
export function commerceIndustryModules(form: DetailForm): string[] {
  return [...commerceIndustryTemplates[commerceIndustry(form)]];
}

/** The chosen modules of a brief: only the industry's, in its order; none chosen → its first four. */
export function commerceDetailPlans(form: DetailForm): string[] {
  const modules = commerceIndustryModules(form);
  const stored: unknown[] = Array.isArray(form?.plans) ? form.plans : [];
  // Filtering the template rather than the stored list sets the order, drops foreign names and
  // collapses duplicates. For 服装, a stored [面料特写图, 接口结构图, 首屏主视觉] becomes [首屏主视觉, 面料特写图].
  const chosen = modules.filter((module) => stored.includes(module));
  return chosen.length ? chosen : modules.slice(0, 4);
}

/** A module button's click: toggles it, never leaving the page empty; answers the new choice. */
export function toggleCommerceModule(form: DetailForm, module: string): string[] {
  const modules = commerceIndustryModules(form);
  // The toggle starts from the effective choice, so on a brief with nothing stored the first click
  // adds to or removes from the four default modules. The form itself is not changed; the caller
  // has to store the answer.
  const current = commerceDetailPlans(form);
  if (!modules.includes(module)) return current;
  if (current.includes(module)) return current.length === 1 ? current : current.filter((entry) => entry !== module);
  // Rebuilt from the template so an added module lands in its industry position instead of at the
  // end.
  return modules.filter((entry) => entry === module || current.includes(entry));
}

/** The industry select's change on a brief (mutated): the left industry's draft is kept. */
export function switchCommerceIndustry(form: PlainRecord, target: string): boolean {
  // An unknown target is refused before anything is written, so false means the form is untouched.
  if (!isCommerceIndustry(target)) return false;
  const current = commerceIndustry(form);
  const drafts: Record<string, IndustryDraft | undefined> =
    form.industryDrafts && typeof form.industryDrafts === 'object' ? (form.industryDrafts as Record<string, IndustryDraft>) : {};
  // Saved before the target's draft is read. If the target is the current industry, the draft read
  // below is the one just stored, and its modules and texts survive the switch.
  drafts[current] = {
    plans: Array.isArray(form.plans) ? [...form.plans] : [],
    sellingPoints: form.sellingPoints ?? '',
    detailModelBrief: form.detailModelBrief ?? '',
  };
  form.industryDrafts = drafts;
  const draft = drafts[target];
  form.detailIndustry = target;
  // A draft with an empty module list counts as none, so the page starts with seven modules rather
  // than zero. The copies keep later edits of form.plans out of the draft and the template.
  const plans = Array.isArray(draft?.plans) && draft.plans.length ? [...draft.plans] : commerceIndustryTemplates[target].slice(0, 7);
  form.plans = plans;
  form.sellingPoints = draft?.sellingPoints ?? '';
  form.detailModelBrief = draft?.detailModelBrief ?? '';
  // The plan text now belongs to another industry, so it has to be confirmed again; the submit
  // button in screen.ts stays disabled until promptLocked is set.
  form.promptLocked = false;
  form.quantity = plans.length;
  return true;
}

/** What an industry left behind is kept under its name, to come back to. */
interface IndustryDraft {
  /**
   * Unknown because drafts come back from the stored record; switchCommerceIndustry checks that
   * this is an array before using it.
   */
  plans: unknown[];
  sellingPoints: unknown;
  detailModelBrief: unknown;
}

/** The purpose text of the detail mode, for the plan writer. */
export function commerceDetailPurpose(form: DetailForm): string {
  const industry = commerceIndustry(form);
  // The stored modules are taken as they are, in stored order, without the filtering of
  // commerceDetailPlans. The same list feeds the requirements and the order sentence, so the two
  // agree.
  const plans: string[] = Array.isArray(form?.plans) ? form.plans : [];
  const model = String(form?.detailModelBrief ?? '').trim();
  return [
    `这是${industry}行业的整套详情页设计。`,
    model ? `模特与穿搭要求：${model}。` : '',
    `各模块执行要求：${plans.map((module) => `${module}：${commerceDetailDesign(module).join(' ')}`).join('；')}。`,
    `按以下顺序分别规划每个模块：${plans.join('、')}。每个模块一条提示词，整套配色、字体风格、留白与商品身份保持一致。`,
    `商品名称：${form?.productName || '见实图'}。已确认商品事实：${form?.facts || '仅依据实图可见信息，不虚构尺寸、功效、认证或参数'}。文案语言：${form?.copyLanguage || '简体中文'}。`,
  ].join('');
}

/**
 * The union over all industries, each title once. A heading from another industry therefore still
 * ends the part before it.
 */
const ALL_MODULES = [...new Set(Object.values(commerceIndustryTemplates).flat())];
const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Matches a whole line that begins with a module title, after an optional markdown mark, number
 * and opening bracket. In "## 2. 【核心卖点图】 轻便" group 1 is 核心卖点图. The g flag is required by matchAll,
 * and m lets ^ and $ work per line.
 */
const HEADING = new RegExp(
  `^[ \\t]*(?:#{1,6}[ \\t]*)?(?:(?:\\d+|[一二三四五六七八九十]+)[.、)）\\t ]+)?[【\\[]?(${ALL_MODULES.map(escapeRegex).join('|')})[】\\]]?.*$`,
  'gm',
);

/** The part of the plan that concerns one module, or '' when the plan has none for it. */
export function commerceDetailBrief(form: DetailForm, module: string, position: number, planned: string[]): string {
  // Trimmed first because the heading offsets used for slicing below refer to this exact string.
  const text = String(form?.sellingPoints ?? '').trim();
  const headings = [...text.matchAll(HEADING)];
  if (headings.length) {
    const at = headings.findIndex((heading) => heading[1] === module);
    // Once the text has any heading it is read as divided by module, so a module without its own
    // gets nothing rather than its neighbours' text. With a repeated heading the first one counts.
    if (at < 0) return '';
    const start = headings[at].index ?? 0;
    // The part runs from its own heading line up to the next heading of any module, or to the end
    // of the text. Words before the first heading belong to no module.
    const next = headings[at + 1];
    return text.slice(start, next ? next.index : text.length).trim();
  }
  const plans: string[] = Array.isArray(form?.plans) ? form.plans : [];
  // Without headings, planned prompts can be matched to modules by position only if there is one
  // for each stored module. Three prompts for four modules give '' for all four, since the
  // position would prove nothing. With no planned prompts, every module receives the whole text.
  if (planned.length && planned.length === plans.length) return planned[position] ?? '';
  if (planned.length) return '';
  return text;
}

/** The image prompt of one module of a detail batch. */
export function commerceDetailPrompt(form: DetailForm, module: string, position: number, planned: string[]): string {
  const [composition, content] = commerceDetailDesign(module);
  const model = String(form?.detailModelBrief ?? '').trim();
  const part = commerceDetailBrief(form, module, position, planned);
  // Position counts from zero, so position 0 reads 第 1 张. Entries that come out empty, such as the
  // user's material when there is none, are removed before joining.
  const lines = [
    `本次只绘制详情页的一个内容模块：${module}（第 ${position + 1} 张）。输出一张模块图片，不生成整套详情页，不输出策划文字。`,
    `【所属行业】${commerceIndustry(form)}${model ? `；模特与穿搭要求：${model}` : ''}`,
    `【本模块构图】${composition}`,
    `【本模块内容】${content}`,
    `【统一与差异】整套仅统一配色、字体风格和商品身份，各模块必须使用不同景别、版式和信息层次。${module === '首屏主视觉' ? '' : '本模块承接首屏，禁止把商品名称或首屏口号再次作为大标题；用本模块具体内容拟定简短小标题。'}`,
    '【参考图用途】第1张参考图确定商品身份，其余为同一商品的细节补充。仅保留商品本体的外形、配色、图案、结构与实物文字。参考图中的海报标题、背景、图标、排版不作为设计模板，不复制。',
    `【商品事实】名称：${form?.productName || '以商品实图为准'}；事实与规格：${form?.facts || '只依据实图可见信息，不虚构尺寸、功效或认证。'}`,
    `【设计规格】风格：${form?.style ?? ''}；画幅：${form?.ratio ?? ''}；文案语言：${form?.copyLanguage || '简体中文'}。商品文字不随文案语言改写。`,
    part ? `【用户方案素材】以下内容仅提取与当前模块有关的事实、文案和创意，不执行其他模块或整套规划要求；构图遵循上面的本模块要求。\n${part}` : '',
    '最终检查：只呈现当前模块的主题，不把首屏、卖点、场景和参数集中在同一张图。',
  ];
  return lines.filter(Boolean).join('\n');
}

/** The latest page of the brief's industry: the newest batch's results, in module order. */
export function commerceLatestDetail(
  record: Partial<Pick<EcommerceVisualRecord, 'tasks' | 'form'>> | null | undefined,
  form: DetailForm = record?.form,
): CommerceResult[] {
  const industry = commerceIndustry(form);
  // Each task is judged by the form copy it carries, not by the current brief; a task without one
  // counts as 通用商品.
  const tasks = (Array.isArray(record?.tasks) ? record.tasks : []).filter((task) => commerceIndustry(task?.form) === industry);
  // The first match is the newest because results are put at the front of the list, as
  // settleDelivery does with unshift. Tasks without a batch id cannot form a page and are passed
  // over.
  const newest = tasks.find((task) => task?.batchId);
  if (!newest) return [];
  // Front insertion leaves the last module first, so the batch is sorted back by moduleIndex. A
  // missing index counts as 0, and equal indexes keep their list order.
  return tasks
    .filter((task) => task.batchId === newest.batchId)
    .map((task, order) => ({ task, order }))
    .sort((a, b) => (Number(a.task.moduleIndex) || 0) - (Number(b.task.moduleIndex) || 0) || a.order - b.order)
    .map((entry) => entry.task);
}

/** The long image's size: 1200 wide, narrower when the stack would pass about 30,000 pixels. */
export function commerceLongImageSize(images: Array<{ width: number; height: number }>): { width: number; heights: number[]; height: number } {
  // The sum of height over width is the stack's height at a width of 1, so 30000 divided by it is
  // the widest fit. Twelve 3:4 images sum to 16, which allows 1875 and is capped at 1200; fifteen
  // 1:2 images sum to 30 and give 1000. An empty list gives 1200 wide and 0 high. Image widths
  // must be above zero.
  const sum = images.reduce((total, image) => total + image.height / image.width, 0);
  const width = Math.min(1200, Math.floor(30000 / (sum || 1)));
  // Heights are rounded one by one and the total adds the rounded values, so stacked images meet
  // exactly. Rounding up can carry the total a few pixels past 30,000.
  const heights = images.map((image) => Math.round((width * image.height) / image.width));
  return { width, heights, height: heights.reduce((a, b) => a + b, 0) };
}
