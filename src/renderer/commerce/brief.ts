// The brief of a workspace: its defaults and derived fields, the model lists the studio may use, the
// numbered plan and its image copy, and the image prompt of the main and outfit modes. Pure functions
// over plain records, so the rules can be checked without a window.

import { isRecord } from '../shell';
import { commerceDetailPlans, commerceDetailPurpose } from './detail';
import type { EcommerceMode, EcommerceVisualRecord, PlainRecord } from '../../shared/ecommerce-visual-record';
import { isImageFile } from '../../shared/media-files';

export type CommerceMode = EcommerceMode;

/** What the brief's rules read of a record: the live one, a batch's copy or a task set's snapshot. */
export type CommerceBriefSource = Partial<EcommerceVisualRecord> | null | undefined;

/**
 * The completed brief. Its other fields are as the user, the plan writer or the store left them; the
 * design types, the quantity and the identity lock are always made here.
 */
export type CommerceForm = PlainRecord & { plans: string[]; quantity: number; productIdentityLock: true };

/** What the studio reads of a ready model row. */
export interface StudioModel {
  id: string;
  name?: string;
  modelId?: string;
  provider?: string;
  protocol?: string;
  managedByCloud?: boolean;
  capabilities?: unknown;
}

export const commerceModes: ReadonlyArray<{ id: CommerceMode; label: string; hint: string }> = [
  { id: 'main', label: '主图设计', hint: '让商品成为画面焦点' },
  { id: 'detail', label: '详情页设计', hint: '从卖点规划到完整长图' },
  { id: 'outfit', label: '模特穿戴', hint: '商品与人物，分别设定' },
  { id: 'ai-model', label: 'AI 生成模特', hint: '独立创建人物与角色仓库' },
];

export const isCommerceMode = (value: unknown): value is CommerceMode => commerceModes.some((mode) => mode.id === value);

export function modeLabel(mode: unknown): string {
  return commerceModes.find((entry) => entry.id === mode)?.label ?? '主图设计';
}

const PLAN_OPTIONS: Record<string, string[]> = {
  main: ['白底主图', '场景主图', '卖点主图', '促销主图', '多角度图', 'SKU展示'],
  outfit: ['轻奢棚拍', '城市街拍', '通勤日常', '温馨家居'],
};

export function ecommercePlanOptions(mode: unknown): string[] {
  return [...(PLAN_OPTIONS[String(mode)] ?? [])];
}

// A line that opens a numbered prompt: "提示词一：", "#### 提示词 2:", "提示词十二："…
const PROMPT_MARKER = /^[ \t]*(?:#{1,6}[ \t]*)?提示词[ \t]*(?:[一二三四五六七八九十]+|\d+)[ \t]*[:：][ \t]*/gim;
const STARTS_PROMPT = /^[ \t]*(?:#{1,6}[ \t]*)?提示词[ \t]*(?:[一二三四五六七八九十]+|\d+)[ \t]*[:：]/i;

/** The numbered prompts of a plan; a single prompt is no plan, so fewer than two markers answer none. */
export function ecommerceBatchPrompts(text: unknown, limit?: number): string[] {
  const source = String(text ?? '').trim();
  const markers = [...source.matchAll(PROMPT_MARKER)];
  if (markers.length < 2) return [];
  const taken = limit === undefined ? markers : markers.slice(0, Math.max(0, limit));
  const prompts: string[] = [];
  taken.forEach((marker, index) => {
    const start = (marker.index ?? 0) + marker[0].length;
    const next = markers[markers.indexOf(marker) + 1];
    const end = next ? (next.index ?? source.length) : source.length;
    const prompt = source.slice(start, end).trim();
    if (prompt) prompts.push(prompt);
    void index;
  });
  return prompts;
}

/** The fixed words to print on an image: the "图片文案" or "促销文字" line and the lines that follow it. */
export function ecommerceImageCopy(text: unknown): string {
  const lines = String(text ?? '').split(/\r?\n/);
  const start = lines.findIndex((line) => /^\s*(?:图片文案|促销文字)\s*[:：]/.test(line));
  if (start < 0) return '';
  const parts = [lines[start].replace(/^\s*(?:图片文案|促销文字)\s*[:：]/, '')];
  for (const line of lines.slice(start + 1)) {
    if (!line.trim() || STARTS_PROMPT.test(line)) break;
    parts.push(line);
  }
  return parts.join('\n').trim();
}

/** The completed brief of a record: defaults, the stored fields over them, then the derived fields. */
export function ecommerceForm(record: CommerceBriefSource): CommerceForm {
  const mode = isCommerceMode(record?.mode) ? record.mode : 'main';
  const stored: PlainRecord = isRecord(record?.form) ? record.form : {};
  const form: PlainRecord = {
    platform: '淘宝 / 天猫',
    market: '中国大陆',
    style: '高级质感',
    ratio: '1:1',
    quantity: 1,
    sellingPoints: '',
    imageCopy: '',
    promptModelId: '',
    promptLocked: false,
    ...stored,
  };
  const storedPlans = Array.isArray(stored.plans) ? stored.plans.filter((entry: unknown): entry is string => typeof entry === 'string') : [];
  let plans: string[];
  if (mode === 'detail') plans = commerceDetailPlans({ ...form, plans: storedPlans });
  else {
    const options = ecommercePlanOptions(mode === 'outfit' ? 'outfit' : 'main');
    plans = [storedPlans.find((entry) => options.includes(entry)) ?? options[0]];
  }
  form.plans = plans;
  const planned = ecommerceBatchPrompts(form.sellingPoints);
  if (planned.length >= 2 && !form.quantityManual) form.quantity = Math.min(9, planned.length);
  const whole = Math.trunc(Number(form.quantity));
  let quantity = Number.isFinite(whole) ? Math.min(9, Math.max(1, whole)) : 1;
  if (mode === 'detail') quantity = plans.length;
  return Object.assign(form, { plans, quantity, productIdentityLock: true as const });
}

const LOCAL_IMAGE_PROTOCOLS = ['dashscope-qwen-image', 'openai-image-edit', 'gemini-image-edit', 'atlas-product-image'];
const CLOUD_IMAGE_PROTOCOLS = ['atlas-product-image', 'ark-image'];
// Those providers' image models do not keep a product's identity across references.
const EXCLUDED = ['doubao', 'seedream', '火山', '豆包'];

/** The image models usable here, out of the ready ones. */
export function filterImageModels<T extends StudioModel>(ready: T[]): T[] {
  return ready.filter((model) => {
    const protocol = String(model?.protocol ?? '');
    if (model?.managedByCloud) return CLOUD_IMAGE_PROTOCOLS.includes(protocol);
    if (!LOCAL_IMAGE_PROTOCOLS.includes(protocol)) return false;
    const words = [model.id, model.name, model.modelId, model.provider].map((value) => String(value ?? '').toLowerCase());
    return !words.some((word) => EXCLUDED.some((excluded) => word.includes(excluded)));
  });
}

/** The vision models that may write plans, out of the ready text models. */
export function filterPromptModels<T extends StudioModel>(ready: T[]): T[] {
  // The back-end marks the text models it offers for writing image prompts from photos with "prompt".
  const writes = (model: T, capabilities: unknown[]) => capabilities.includes('vision') || (model.managedByCloud === true && capabilities.includes('prompt'));
  return ready.filter((model) => Array.isArray(model?.capabilities) && writes(model, model.capabilities));
}

/** The purpose line of a mode's prompts. */
export function commercePurpose(record: CommerceBriefSource, form = ecommerceForm(record)): string {
  if (record?.mode === 'outfit') {
    return `这是模特穿戴设计，商品类型：${form.wearCategory || '上装'}；景别：${form.framing || '全身'}；姿态：${form.pose || '自然站姿'}；保持人物身份、体态与服饰商品的版型纹理。`;
  }
  if (record?.mode === 'detail') return commerceDetailPurpose(form);
  return `商品主图设计，类型：${form.plans[0]}。`;
}

/** The outfit mode's person reference: the selected character's picture when it exists, else the first person photo. */
export function outfitPersonReference(record: CommerceBriefSource, form = ecommerceForm(record)): string {
  const id = form.selectedCharacterId;
  if (id) {
    const character = (Array.isArray(record?.modelCharacters) ? record.modelCharacters : []).find((entry) => entry?.id === id);
    const picture = character?.file;
    if (typeof picture === 'string' && picture) return picture;
  }
  const photo = Array.isArray(record?.personImages) ? record.personImages[0] : '';
  return typeof photo === 'string' ? photo : '';
}

const DEFAULT_IMAGE_PROMPT = '根据图片类型重新设计有差异的商业场景、构图、镜头视角、布光和道具；只锁定商品本体。';

/** The full image prompt of the main and outfit modes, for one image prompt or for the whole brief. */
export function ecommerceVisualPrompt(record: CommerceBriefSource, imagePrompt?: string): string {
  const form = ecommerceForm(record);
  const photos = Array.isArray(record?.productImages) ? record.productImages.length : 0;
  let references = `电商商品图编辑。第 1 张图为唯一商品主体，第 2 至 ${photos} 张（如有）为同一商品的细节补充。`;
  if (record?.mode === 'outfit' && (form.selectedCharacterId || (Array.isArray(record?.personImages) && record.personImages.length))) {
    references += `第 ${photos + 1} 张为人物角色参考，将前面的真实商品自然穿戴到该人物身上。`;
  }
  const brief = String(form.sellingPoints ?? '');
  const lines = [
    commercePurpose(record, form),
    references,
    '【商品一致性】只锁定主体图中商品本体的外形、尺寸比例、结构、材质、配色、图案、品牌标识和包装文字。不得换商品、改变包装、杜撰品牌或商品配件。不得复刻参考图中的背景、桌面、布光、构图、视角、景别、摆位或阴影；这些画面元素必须按图片类型与生图提示词重新设计。商品信息不得覆盖实图身份。每张输出为一张完整独立图片，不拼接多张方案。',
    `生图提示词：${imagePrompt || brief || DEFAULT_IMAGE_PROMPT}`,
    `平台：${form.platform}；市场：${form.market}；视觉风格：${form.style}；比例：${form.ratio}。`,
    `本批设计类型：${form.plans.join('、')}。${form.plans.includes('白底主图') ? '背景必须纯白，商品完整居中，白底规则优先于视觉风格。' : ''}`,
  ];
  const copy = String(form.imageCopy || ecommerceImageCopy(imagePrompt ? imagePrompt : brief)).trim();
  lines.push(
    copy
      ? `图片文案（按原文逐字清晰排版，不翻译、不改写、不追加价格或承诺）：\n${copy}\n文案放在商品外部留白处，不遮挡商品、Logo或包装。`
      : '不添加标题、促销、价格或其他营销文字；完整保留原商品包装文字。',
  );
  lines.push('输出高质量商业产品图片。');
  return lines.join('\n');
}

export const PLAN_SYSTEM =
  '你是电商商品图提示词导演。你必须先识别商品参考图中的商品类型、外形、材质、颜色、包装和品牌细节，再输出可编辑的中文生图提示词。只输出提示词，不要解释。每张提示词都必须有不同的场景、构图、镜头、布光和道具，但只锁定同一商品本体与包装。';

/** The plan writer's prompt for the brief as it stands. */
export function planWriterPrompt(record: CommerceBriefSource, form = ecommerceForm(record)): string {
  const count = record?.mode === 'detail' ? form.plans.length : Math.max(1, form.quantity);
  return (
    `${commercePurpose(record, form)}根据所附商品图，生成 ${count} 条可执行的商品图生图提示词。图片类型：${form.plans[0] ?? ''}` +
    `；平台：${form.platform}；市场：${form.market}；风格：${form.style}；比例：${form.ratio}。现有创意要求（可保留和优化）：${String(form.sellingPoints || '').trim() || '无'}` +
    '。严格输出“提示词一：…\n\n提示词二：…”的格式；每一条明确写出不同的场景、构图、景别、镜头视角、布光和道具；不要虚构商品信息。如需画面文字，在末尾单独写“图片文案：…”。'
  );
}

/** Picked files merged into the product photos: existing first, no duplicates, four at most. */
export function mergeProductImages(existing: unknown, picked: unknown): { accepted: string[]; images: string[] } {
  const accepted = (Array.isArray(picked) ? picked : []).filter((file): file is string => typeof file === 'string' && isImageFile(file));
  const current = (Array.isArray(existing) ? existing : []).filter((file): file is string => typeof file === 'string');
  return { accepted, images: [...new Set([...current, ...accepted])].slice(0, 4) };
}
