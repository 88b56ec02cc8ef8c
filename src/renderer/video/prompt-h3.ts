// What the prompt studio takes from the H3 prompt adapter and the request preparation: the family
// test, the Chinese plan rules, the editable-plan rewrite and the models offered for prompt writing.
import { readyModels } from '../shell';
import { isH3Family } from './profiles';

export const isH3 = isH3Family;

/** The studio's rules for an editable Chinese timed plan of the given length. */
export function studioRules(seconds = 15): string {
  return [
    'APPLICATION OUTPUT：你是中文视频提示词导演。本阶段只为用户写一份可编辑的中文方案，不写提交格式。',
    '先写人物、商品与风格等共用设定，再写时间轴；每个镜头单独一行，以“0-5 秒：画面内容”开头。',
    `总时长以用户明确要求为准，否则为 ${seconds} 秒；时间从 0 开始连续覆盖总时长，不留空隙、不重叠；使用整数秒，单个镜头不超过 15 秒，短镜头可合并为一个片段。`,
    '每个镜头写清主体、场景、动作发展、运镜、光线和对应声音；短镜头不堆砌动作。',
    '保留用户指定的动画或写实风格；未指定的真人风格使用自然光、可信材质和连续动作。',
    '参考图称为“参考图1、参考图2”，只按提供的用途使用，不臆测看不到的内容。',
    '不要出现 Shot、At、Picture、Subject、英文段落标题或界面标签；使用中文运镜术语。',
    '品牌名、单位、用户台词和画面文字保持原样；声音写在对应镜头内，台词逐字保留。',
    '只输出最终方案，不要解释、思考过程或 Markdown。',
  ].join('\n');
}

const TIME_HEADING = /^(\s*\d+(?:\.\d+)?\s*[-–—~～]\s*\d+(?:\.\d+)?\s*秒\s*[:：]\s*)\[Shot\s*\d+\]\s*(?:At\s*\d{2}:\d{2}(?:\.\d+)?\s*)?[,，]?\s*/gim;

/** Protocol markers turned back into editable Chinese; everything else stays as written. */
export function editablePlan(text: unknown): string {
  return String(text ?? '')
    .replace(TIME_HEADING, '$1')
    .replace(/<\s*Picture\s*(\d+)\s*>/gi, '参考图$1')
    .replace(/<\s*Subject\s*(\d+)\s*>/gi, '主体$1')
    .replace(/<\s*Video\s*(\d+)\s*>/gi, '参考视频$1')
    .replace(/<\s*Audio\s*(\d+)\s*>/gi, '参考音频$1');
}

const EXCLUDED = /embedding|rerank|speech|music|image-generation/i;

/** The ready text models (and, for images, the ready video models) that can write prompts. */
export function promptConversationModels(needsVision = false): any[] {
  const candidates = [...readyModels('textModels'), ...(needsVision ? readyModels('videoEngines') : [])];
  const seen = new Set<string>();
  return candidates.filter((model) => {
    const capabilities = Array.isArray(model.capabilities) ? model.capabilities : [];
    if (needsVision && !capabilities.includes('vision')) return false;
    if (EXCLUDED.test(`${model.modelId ?? ''} ${capabilities.join(' ')}`)) return false;
    const key = `${model.provider ?? ''}|${model.modelId || model.id}|${model.endpoint ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
