// The navigation around every screen: the window chrome bar (built once with the frame), the sidebar
// and the top bar (rebuilt by every render).
import { escapeHtml } from './helpers';
import { appThemes, state } from './state';
import { navigationIcon } from './navigation-icons';
import { controlSearchMarkup } from './control-search';
import { personalAvatarMarkup } from './personal-avatar';
import { accountView } from './account';

export interface NavEntry {
  label: string;
  route: string;
}

export const navigationGroups: Array<{ heading: string; entries: NavEntry[] }> = [
  {
    heading: '创作中心',
    entries: [
      { label: '控制中心', route: 'dashboard' },
      { label: '视频创作', route: 'ecommerce' },
      { label: '智能成片', route: 'smart-edit' },
      { label: '电商视觉', route: 'ecommerce-visual' },
      { label: '短剧生成', route: 'shortdrama' },
      { label: '角色资产', route: 'lora' },
    ],
  },
  {
    heading: 'AI 能力',
    entries: [
      { label: '数字分身', route: 'avatar' },
      { label: '音频中心', route: 'audio' },
    ],
  },
  {
    heading: '内容与管理',
    entries: [
      { label: 'Chat+', route: 'copy' },
      { label: 'AI 超能力', route: 'power' },
      { label: '算力集群', route: 'models' },
    ],
  },
];

const TOPBAR_TITLES: Record<string, [string, string]> = {
  settings: ['系统设置', '外观、消息与账户服务'],
  power: ['AI 超能力', '脚本提取、视频拆解、主页采集与发布助手'],
  copy: ['Chat+', '文本对话与图片理解，随时延续你的想法'],
  models: ['算力集群', '为你的创作连接影像、视觉与声音能力'],
  ecommerce: ['视频创作', '产品短视频的图生、文生与视频转视频创作工作区'],
  'smart-edit': ['智能成片', '批量与单条视频的智能拆镜、混剪、质检与任务管理'],
  'ecommerce-visual': ['电商视觉', '商品主图、场景图与详情页视觉的图片生成工作区'],
  shortdrama: ['短剧生成', '真人短剧项目、角色、分集与分镜管理'],
  lora: ['角色资产', '项目级角色资产与 LoRA 绑定管理'],
  audio: ['音频中心', '音色资产、文生音频与多语言转写工作区'],
  avatar: ['数字分身', '形象克隆、角色资产与口播视频创作'],
  dashboard: ['控制中心', '创作平台运行状态与快捷入口'],
};

/** Title and subtitle of the top bar for a route; unknown routes read as the dashboard. */
export function topbarTitle(route: string): [string, string] {
  return TOPBAR_TITLES[route] ?? TOPBAR_TITLES.dashboard;
}

const PRODUCT_MARK = 'assets/lumora-c.svg';

// Swatch colours of the theme menu: background, surface and accent of each theme.
const THEME_SWATCHES: Record<string, [string, string, string]> = {
  ocean: ['#0b1626', '#13253b', '#3aa0ff'],
  graphite: ['#121316', '#1d1f24', '#9aa4b5'],
  violet: ['#171226', '#241b3b', '#a678ff'],
  light: ['#f5f7fb', '#ffffff', '#3d6df2'],
  mist: ['#eef3f4', '#ffffff', '#1f8a86'],
  forest: ['#0f1b16', '#172a22', '#3fbf86'],
  amber: ['#f6f0e6', '#fffaf2', '#c4872b'],
  rose: ['#f3eeef', '#fcf8f8', '#b5606f'],
};

function themeButton(theme: { id: string; label: string }): string {
  const [bg, surface, accent] = THEME_SWATCHES[theme.id] ?? THEME_SWATCHES.mist;
  const pressed = state.appTheme === theme.id;
  return `<button type="button" class="theme-choice" data-theme-choice="${escapeHtml(theme.id)}" aria-pressed="${pressed}">
        <span class="theme-swatch" style="--sw-bg:${bg};--sw-surface:${surface};--sw-accent:${accent}" aria-hidden="true"></span>
        <span class="theme-label">${escapeHtml(theme.label)}</span>
      </button>`;
}

const BELL_ICON =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/></svg>';

/** The window chrome bar: product mark, notices, theme menu and window buttons. Built once. */
export function chromeBarMarkup(): string {
  return `<header class="window-chrome" data-window-chrome>
  <div class="chrome-brand">
    <img class="chrome-mark" src="${PRODUCT_MARK}" alt="衡澜 AI · Lumora" draggable="false">
    <span class="chrome-title">衡澜 AI · Lumora</span>
  </div>
  <div class="chrome-actions">
    <button type="button" class="chrome-button chrome-notices" data-client-open="notifications" title="通知中心" aria-label="通知中心">
      ${BELL_ICON}<span class="notice-count" data-notification-count hidden></span>
    </button>
    <details class="theme-menu" data-theme-menu>
      <summary class="chrome-button" title="更换主题" aria-label="更换主题">◐</summary>
      <div class="theme-menu-panel">
        <h3>界面主题</h3>
        <div class="theme-choice-list">
      ${appThemes.map(themeButton).join('\n      ')}
        </div>
        <p class="theme-menu-note">选择后自动保存</p>
      </div>
    </details>
    <span class="chrome-divider" aria-hidden="true"></span>
    <button type="button" class="window-button" data-window-action="minimize" aria-label="最小化">—</button>
    <button type="button" class="window-button" data-window-action="maximize" aria-label="最大化">□</button>
    <button type="button" class="window-button is-close" data-window-action="close" aria-label="关闭">×</button>
  </div>
</header>`;
}

/** One sidebar entry. */
export function navItem(label: string, route: string): string {
  const active = state.route === route;
  return `<button type="button" class="nav-item${active ? ' active' : ''}" data-route="${escapeHtml(route)}"${active ? ' aria-current="page"' : ''}>
      ${navigationIcon(route)}<span class="nav-label">${escapeHtml(label)}</span>
    </button>`;
}

/** The sidebar for the current state. */
export function sidebar(): string {
  const groups = navigationGroups
    .map(
      (group) => `<div class="nav-group">
    <div class="nav-heading">${escapeHtml(group.heading)}</div>
    ${group.entries.map((entry) => navItem(entry.label, entry.route)).join('\n    ')}
  </div>`,
    )
    .join('\n  ');
  const profile = accountView().profile();
  const accountName = profile?.name || profile?.phone || '登录账户';
  const alert = state.systemHealth === 'alert';
  return `<aside class="sidebar">
  <div class="brand">
    <img class="brand-mark" src="${PRODUCT_MARK}" alt="" draggable="false">
    <div class="brand-text"><strong>衡澜 AI</strong><span>LUMORA</span></div>
  </div>
  <nav class="nav" aria-label="主导航">
  ${groups}
  </nav>
  <div class="sidebar-foot">
    <button type="button" class="nav-item settings-entry" data-route="settings" title="打开系统设置">
      ${navigationIcon('settings')}<span class="nav-label">系统设置</span>
    </button>
    <button type="button" class="account-button" data-client-open="account">
      <span class="account-avatar" data-personal-avatar-slot>${personalAvatarMarkup()}</span>
      <span class="account-name" data-account-name>${escapeHtml(accountName)}</span>
      <span class="account-chevron" aria-hidden="true">›</span>
    </button>
    <button type="button" class="system-health${alert ? ' is-alert' : ''}" data-action="toggle-health" title="系统运行状态">
      <span class="health-dot" aria-hidden="true"></span>
      <span class="health-text"><strong>${alert ? '系统异常' : '系统正常'}</strong><small>${alert ? '需检查服务' : '本机服务在线'}</small></span>
    </button>
  </div>
</aside>`;
}

/** The top bar for the current route. */
export function topbar(): string {
  const [title, subtitle] = topbarTitle(state.route);
  const avatar = state.route === 'avatar';
  const tools = avatar
    ? '<button type="button" class="btn primary" data-action="avatar-new-task">＋ 新建口播</button>'
    : controlSearchMarkup();
  return `<div class="topbar${avatar ? ' is-avatar' : ''}">
  <div class="topbar-heading">
    <h1>${escapeHtml(title)}</h1>
    <p>${escapeHtml(subtitle)}</p>
  </div>
  <div class="topbar-tools">${tools}</div>
</div>`;
}
