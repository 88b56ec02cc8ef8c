// The home dashboard: hero with the carousel, four figures, the launch grid, the capability nodes and
// the smart-edit production desk.
import { escapeHtml, readyModels } from './helpers';
import { MODEL_SETUP_LABEL } from './model-setup';
import { localModelMode } from './model-sync';
import { state } from './state';
import { controlFeatures } from './control-search';
import { controlMotionMarkup } from './control-motion';
import { navigationIcon } from './navigation-icons';

/**
 * Each pair is a model group key, passed to `readyModels`, and the label shown for it. The list
 * drives both the node total in `dashboardFigures` and the capability list in `controlDashboard`,
 * so a group added here appears in both, in this order.
 */
const CAPABILITY_GROUPS: Array<[string, string]> = [
  ['textModels', '语言推演'],
  ['imageModels', '视觉构建'],
  ['videoEngines', '动态生成'],
  ['audioModels', '声音合成'],
  ['avatarModels', '数字形象'],
];

/**
 * Keyed by the queue's `status`; a status without an entry here falls back to the idle text in
 * `queueDesk`.
 */
const QUEUE_TEXTS: Record<string, string> = {
  running: '正在顺序出片',
  pausing: '等待当前包完成',
  paused: '队列已暂停',
  stopped: '队列已停止',
  completed: '本轮已结束',
};

/** A stored list, its entries read only for the fields named at each use. */
const list = <T = unknown>(value: unknown): T[] => (Array.isArray(value) ? value : []);
/**
 * Pads but never cuts: 3 gives "03", 12 gives "12" and 100 stays "100".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The four figures' values, from the state as it is now. */
export function dashboardFigures(): { drafts: number; series: number; folders: number; finished: number; nodes: number } {
  // Entries may be null, so the finished count below checks each one before reading its `result`.
  const folders = list<{ result?: { localPath?: string } | null } | null>(state.smartEdit?.folders);
  // The counts differ in what they leave out. `drafts` and `folders` are plain lengths, so a null
  // entry still counts; `series` skips null and recycled projects, and `finished` needs a
  // non-empty `localPath`. `nodes` adds up ready models, not groups: two ready text models and one
  // ready audio model give 3, though only two groups show as ready.
  return {
    drafts: list(state.drafts).length,
    series: list<{ recycledAt?: string } | null>(state.seriesProjects).filter((project) => project && !project.recycledAt).length,
    folders: folders.length,
    finished: folders.filter((folder) => folder?.result && folder.result.localPath).length,
    nodes: CAPABILITY_GROUPS.reduce((sum, [group]) => sum + readyModels(group).length, 0),
  };
}

/**
 * The texts are escaped here, so callers pass them raw; `value` goes in as it is because it is
 * typed as a number.
 */
function figure(index: number, name: string, value: number, unit: string, description: string): string {
  return `<article class="metric-card">
      <header><span class="metric-index">${pad2(index)}</span><span class="metric-slash">/</span><span class="metric-name">${escapeHtml(name)}</span></header>
      <div class="metric-value"><strong>${value}</strong><small>${escapeHtml(unit)}</small></div>
      <p>${escapeHtml(description)}</p>
    </article>`;
}

function queueDesk(): string {
  const queue = state.smartEdit?.queue;
  // The idle text covers both a missing queue and a status that `QUEUE_TEXTS` does not know.
  const text = (queue && QUEUE_TEXTS[queue.status]) || '等待创作指令';
  // A missing or non-numeric index reads as 0 and an `ids` that is not an array as an empty list,
  // so the line never shows NaN. Index 2 with three ids starts the line with "2 / 3".
  const line = queue ? `${Number(queue.index) || 0} / ${list(queue.ids).length} 个素材包已处理` : '导入素材包、设定要求后即可顺序生成。';
  // Only `running` gets the highlighted class; `pausing` does not, even though its text says a
  // package is still being finished.
  const running = queue?.status === 'running';
  return `<section class="panel production-desk">
    <span class="eyebrow">PRODUCTION QUEUE</span>
    <h2>剪辑执行台</h2>
    <div class="queue-state${running ? ' is-running' : ''}"><span class="queue-dot" aria-hidden="true"></span><strong>${escapeHtml(text)}</strong></div>
    <p class="queue-line">${escapeHtml(line)}</p>
    <button type="button" class="btn" data-route="smart-edit">查看素材包 →</button>
  </section>`;
}

/** The dashboard markup. */
export function controlDashboard(): string {
  // Taken once, so the four cards and the finished count inside the third card's description come
  // from the same reading of the state.
  const figures = dashboardFigures();
  // Tiles keep the order `controlFeatures` returns and are numbered from 01. The route is both the
  // click target, bound by `bindRouteLinks` after the render, and the key for the icon, whose
  // markup is inserted unescaped.
  const tiles = controlFeatures()
    .map(
      (feature, i) => `<button type="button" class="launch-tile" data-route="${escapeHtml(feature.route)}">
        <span class="launch-index">${pad2(i + 1)}</span>
        <span class="launch-icon" aria-hidden="true">${navigationIcon(feature.route)}</span>
        <span class="launch-text"><strong>${escapeHtml(feature.title)}</strong><small>${escapeHtml(feature.description)}</small></span>
        <span class="launch-arrow" aria-hidden="true">↗</span>
      </button>`,
    )
    .join('\n      ');
  const nodes = CAPABILITY_GROUPS.map(([group, label]) => {
    // One ready model is enough to mark the whole group as ready.
    const ready = readyModels(group).length > 0;
    const inner = `<span class="node-dot" aria-hidden="true"></span><span class="node-label">${escapeHtml(label)}</span><span class="node-state">${ready ? '已就绪' : '待配置'}</span>`;
    // In local mode a node still to be set up opens the model center at its group.
    if (!ready && localModelMode()) {
      return `<li class="capability-node is-setup"><button type="button" class="capability-setup" data-model-setup="${escapeHtml(group)}" title="${MODEL_SETUP_LABEL}">${inner}<span class="node-go" aria-hidden="true">↗</span></button></li>`;
    }
    // Reached by ready groups in either mode, and by groups still to be set up outside local mode,
    // which show their state without a button.
    return `<li class="capability-node${ready ? ' ready' : ''}">${inner}</li>`;
  }).join('');
  // `tiles`, `nodes` and the helpers' results are already markup, so escaping them again here
  // would show their tags as text.
  return `<div class="control-dashboard" data-dashboard>
  <section class="dashboard-hero">
    <div class="hero-copy">
      <span class="eyebrow">LUMORA · CREATIVE OS</span>
      <h2 class="hero-title">让创意，进入执行态。</h2>
      <p class="hero-lead">影像、声音、角色与故事，在同一工作空间协同创作。</p>
      <div class="hero-actions">
        <button type="button" class="btn primary large" data-route="ecommerce">开启影像创作 ↗</button>
        <button type="button" class="btn large" data-route="ecommerce-visual">创建商品视觉</button>
      </div>
      <p class="hero-facts"><span>本地工作空间</span><i aria-hidden="true"></i><span>素材独立管理</span><i aria-hidden="true"></i><span>创作结果可追溯</span></p>
    </div>
    ${controlMotionMarkup()}
  </section>
  <section class="dashboard-metrics">
    ${figure(1, '创作草稿', figures.drafts, '项', '视频项目')}
    ${figure(2, '剧情项目', figures.series, '项', '短剧项目')}
    ${figure(3, '剪辑素材包', figures.folders, '项', `${figures.finished} 个已有成片`)}
    ${figure(4, '算力集群', figures.nodes, '节点', '已配置并启用的能力节点')}
  </section>
  <div class="dashboard-grid">
    <section class="panel launch-panel">
      <span class="eyebrow">WORKSPACES</span>
      <h2>创作矩阵</h2>
      <p class="panel-lead">从创作目标出发，直达执行工作台。</p>
      <div class="launch-grid">
      ${tiles}
      </div>
    </section>
    <div class="dashboard-side">
      <section class="panel capability-panel">
        <span class="eyebrow">CAPABILITY ARRAY</span>
        <h2>算力集群</h2>
        <p class="panel-lead">展示能力就绪情况，不代表服务实时连通性。</p>
        <ul class="capability-list">${nodes}</ul>
      </section>
      ${queueDesk()}
    </div>
  </div>
  <footer class="dashboard-foot"><span>CREATIVE SYSTEM / DESKTOP</span><span>所有入口连接当前工作区 · 从想法到成片</span></footer>
</div>`;
}

export function dashboard(): string {
  return controlDashboard();
}
