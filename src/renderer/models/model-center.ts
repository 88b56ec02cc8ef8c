// The model center screen (route `models`): every model of `state.models`, grouped by capability,
// with counters and the state of the automatic model sync. Pure markup from `state`.
import { state, escapeHtml, clientSystemText, computeClusterArt, localModelMode } from '../shell';
import type { ModelEntry } from '../../shared/model-records';

interface ModelGroupInfo {
  /**
   * The key into `state.models`. It is also the first half of the `group:id` pair that the card
   * buttons carry, so it must not contain a colon.
   */
  group: string;
  title: string;
  description: string;
  icon: string;
}

/**
 * Array order is the order of the sections on screen. A group of `state.models` without a row here
 * is neither drawn nor counted. The credential dialog compares against `videoEngines` to show its
 * board field, so that key has to match there too.
 */
const MODEL_GROUP_TABLE: ModelGroupInfo[] = [
  { group: 'videoEngines', title: '视频模型', description: '商品视频、短剧、漫剧与成片生成', icon: '◈' },
  { group: 'textModels', title: '智能分镜 / 文本模型', description: '脚本理解、提示词优化、文案与导演分镜', icon: '✦' },
  { group: 'imageModels', title: '图片生成模型', description: '商品图、场景图、概念图与视觉资产生成', icon: '▧' },
  { group: 'audioModels', title: '音频模型', description: '配乐、配音、音频理解与转写', icon: '♫' },
  { group: 'avatarModels', title: '数字人模型', description: '角色克隆、数字人出镜、口型驱动', icon: '◉' },
  { group: 'threeDModels', title: '3D / LoRA 模型', description: '3D 资产、角色 LoRA 与风格资产', icon: '◇' },
];

const PRODUCT_IMAGE_IDS = ['openai-product-image', 'google-product-image'];

/**
 * A missing or non-array group yields an empty list, and null or primitive entries are dropped, so
 * callers can read model fields without checks. The entries are the same objects as in
 * `state.models`, not copies.
 */
function modelList(group: string): ModelEntry[] {
  const list = state.models?.[group];
  return Array.isArray(list) ? list.filter((model) => model && typeof model === 'object') : [];
}

const allModels = () => MODEL_GROUP_TABLE.flatMap((info) => modelList(info.group));
/**
 * `Boolean` turns missing flags into false, so `aria-pressed` on the switch prints "false" rather
 * than "undefined".
 */
const isOnline = (model: ModelEntry) => Boolean(model.configured && model.enabled);

const modelTotalCount = () => allModels().length;
const configuredModelCount = () => allModels().filter((model) => model.configured).length;
const readyModelCount = () => allModels().filter(isOnline).length;

const SYNC_LINES: Record<string, string> = {
  ready: '可用能力已自动更新',
  offline: '连接暂不可用，正在等待自动重试',
  loading: '正在自动更新创作能力…',
};

/** One model card. */
export function modelCard(model: ModelEntry, group: string): string {
  const online = isOnline(model);
  // Cloud models are opened by the operator; a model of this machine waits for its first key.
  const cloud = Boolean(model.managedByCloud);
  // Configuration is tested first: a local model with `enabled` true but no configuration still
  // reads 待配置, not 已就绪. Configured but not enabled gives 已停用. The class below follows the same
  // order, so text and colour agree.
  const status = !model.configured ? (cloud ? '暂未开放' : '待配置') : online ? '已就绪' : '已停用';
  const statusClass = !model.configured ? 'is-closed' : online ? 'is-online' : 'is-paused';
  // The click handlers split this at the first colon, so an id may hold colons itself:
  // `imageModels:a:b` comes back as group `imageModels` and id `a:b`.
  const key = escapeHtml(`${group}:${model.id}`);
  const subtitle = cloud ? '创作服务' : PRODUCT_IMAGE_IDS.includes(model.id) ? '' : model.modelId || '';
  // `||` also skips empty strings: usage '' with category '配音' shows 配音.
  const usage = model.usage || model.category || '未填写用途';
  // Cloud cards get a plain tag and no buttons, matching the dialog opener, which refuses models
  // managed by the cloud. Local cards keep both buttons even before a key exists; switching on an
  // unconfigured model then only raises an alert.
  let footer: string;
  if (cloud && !model.configured) footer = '<span class="model-tag">暂未开放</span>';
  else if (cloud) footer = '<span class="model-tag is-ready">可用于创作</span>';
  else {
    footer = `<button type="button" class="model-config-button" data-model-edit="${key}"><span class="model-config-ring" aria-hidden="true">◌</span> 配置</button>
      <button type="button" class="model-switch${online ? ' is-on' : ''}" data-model-toggle="${key}" aria-pressed="${online}" title="${online ? '停用模型' : '启用模型'}"><span class="model-switch-label">${online ? '启用中' : '已停用'}</span><span class="model-switch-track" aria-hidden="true"><i></i></span></button>`;
  }
  return `<article class="model-card ${statusClass}" data-model-card="${key}">
    <header class="model-card-head"><span class="model-status"><i aria-hidden="true"></i>${status}</span></header>
    <h4 class="model-name">${escapeHtml(clientSystemText(model.name))}</h4>
    ${subtitle ? `<div class="model-subtitle">${escapeHtml(subtitle)}</div>` : ''}
    <p class="model-usage">${escapeHtml(usage)}</p>
    <footer class="model-card-foot">${footer}</footer>
  </article>`;
}

/** One capability section. */
function modelSection(group: string, title: string, description: string, icon: string): string {
  const models = modelList(group);
  // Pads to at least two digits: 3 becomes "03", 12 stays "12". An empty group still draws its
  // header, with "00".
  const online = String(models.filter(isOnline).length).padStart(2, '0');
  const body = models.length
    ? `<div class="model-grid">${models.map((model) => modelCard(model, group)).join('')}</div>`
    : // The administrator opens groups for a cloud account; this machine's own list has no one to ask.
      `<div class="empty-note model-empty">${localModelMode() ? '本机暂无此类模型。' : '管理员尚未为当前账户开放此类能力。'}</div>`;
  return `<section class="surface model-section" data-model-group="${escapeHtml(group)}">
    <header class="model-section-head">
      <span class="model-section-icon" aria-hidden="true">${escapeHtml(icon)}</span>
      <div class="model-section-copy">
        <span class="model-kicker">CAPABILITY CLUSTER · ${online} ONLINE</span>
        <h3>${escapeHtml(title)}</h3>
        <p>${escapeHtml(description)}</p>
      </div>
    </header>
    ${body}
  </section>`;
}

/** The whole screen. It draws `state.models` as it stands and loads nothing itself. */
export function modelCenter(): string {
  // A missing or unlisted status finds no entry and falls back to the sign-in line.
  const syncLine = SYNC_LINES[state.modelSyncStatus ?? ''] ?? '登录后自动同步可用能力';
  // Each counter includes the one before it: five models, three configured and two of those
  // enabled, show 2, 3 and 5.
  const counters: Array<[number, string]> = [
    [readyModelCount(), '可用于项目'],
    [configuredModelCount(), '已开放能力'],
    [modelTotalCount(), '创作能力'],
  ];
  return `<div class="model-center">
    <section class="model-hero">
      <div class="model-hero-copy">
        <span class="eyebrow">LUMORA · CREATIVE INTELLIGENCE</span>
        <h2>让灵感，拥有算力。</h2>
        <p class="model-hero-lead">从文字到影像，从声音到角色。</p>
        <p class="model-hero-lead">选择适合你的创作能力，让想法成为作品。</p>
        <p class="model-hero-words">影像生成 · 视觉创作 · 智能表达</p>
        <p class="model-sync-line${state.modelSyncStatus ? ` is-${escapeHtml(state.modelSyncStatus)}` : ''}" data-model-sync><i aria-hidden="true"></i>${escapeHtml(syncLine)}</p>
        <div class="model-counters">${counters.map(([value, label]) => `<div class="model-counter"><strong>${value}</strong><span>${label}</span></div>`).join('')}</div>
      </div>
      ${computeClusterArt()}
    </section>
    ${MODEL_GROUP_TABLE.map((info) => modelSection(info.group, info.title, info.description, info.icon)).join('')}
  </div>`;
}
