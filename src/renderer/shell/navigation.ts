// The navigation around every screen: the window chrome bar (built once with the frame), the sidebar
// and the top bar (rebuilt by every render).
import { escapeHtml } from './helpers';
import { appThemes, state } from './state';
import { DASHBOARD_ICON, navigationIcon } from './navigation-icons';
import { NAV_GROUPS, featureRoute, featureRoutes, type NavGroup, type Route, type RouteFace } from './feature-table';
import { controlSearchMarkup } from './control-search';
import { personalAvatarMarkup } from './personal-avatar';
import { accountView } from './account';
import { onUnsavedChange, unsavedRecords } from './unsaved';

export interface NavEntry {
  label: string;
  route: Route;
}

/** The home dashboard's face: the frame's own route, and what a route without a row reads as. */
const DASHBOARD: RouteFace = {
  title: '控制中心',
  subtitle: '创作平台运行状态与快捷入口',
  icon: DASHBOARD_ICON,
  nav: { group: '创作中心', label: '控制中心' },
  search: null,
};

/** The sidebar's groups with their entries: the dashboard first, then each route's entry in table order. */
export function navigationGroups(): Array<{ heading: NavGroup; entries: NavEntry[] }> {
  const entries = [['dashboard', DASHBOARD] as [Route, RouteFace], ...featureRoutes()].flatMap(([route, face]) => (face.nav ? [{ route, ...face.nav }] : []));
  return NAV_GROUPS.map((heading) => ({ heading, entries: entries.filter((entry) => entry.group === heading) }));
}

/** Title and subtitle of the top bar for a route; unknown routes read as the dashboard. */
export function topbarTitle(route: string): [string, string] {
  const face = featureRoute(route) ?? DASHBOARD;
  return [face.title, face.subtitle];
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
function navItem(label: string, route: Route): string {
  const active = state.route === route;
  return `<button type="button" class="nav-item${active ? ' active' : ''}" data-route="${escapeHtml(route)}"${active ? ' aria-current="page"' : ''}>
      ${navigationIcon(route)}<span class="nav-label">${escapeHtml(label)}</span>
    </button>`;
}

/** The sidebar's status: a record whose save failed outranks the health toggle, and the button then retries. */
function systemHealth(): { className: string; title: string; head: string; hint: string } {
  const unsaved = unsavedRecords();
  if (unsaved.length)
    return { className: 'system-health is-alert', title: `未能保存：${unsaved.join('、')}。点此重试保存`, head: '修改未保存', hint: '点此重试保存' };
  const alert = state.systemHealth === 'alert';
  return {
    className: `system-health${alert ? ' is-alert' : ''}`,
    title: '系统运行状态',
    head: alert ? '系统异常' : '系统正常',
    hint: alert ? '需检查服务' : '本机服务在线',
  };
}

// A save that fails or goes through while the user types changes the status where it stands: the
// screen being typed in is not drawn again for it.
onUnsavedChange(() => {
  const button = typeof document === 'undefined' ? null : document.querySelector<HTMLElement>('.sidebar .system-health');
  if (!button) return;
  const health = systemHealth();
  button.className = health.className;
  button.title = health.title;
  const head = button.querySelector('strong');
  const hint = button.querySelector('small');
  if (head) head.textContent = health.head;
  if (hint) hint.textContent = health.hint;
});

/** The sidebar for the current state. */
export function sidebar(): string {
  const groups = navigationGroups()
    .map(
      (group) => `<div class="nav-group">
    <div class="nav-heading">${escapeHtml(group.heading)}</div>
    ${group.entries.map((entry) => navItem(entry.label, entry.route)).join('\n    ')}
  </div>`,
    )
    .join('\n  ');
  const profile = accountView().profile();
  const accountName = profile?.name || profile?.phone || '登录账户';
  const health = systemHealth();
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
    <button type="button" class="${health.className}" data-action="toggle-health" title="${escapeHtml(health.title)}">
      <span class="health-dot" aria-hidden="true"></span>
      <span class="health-text"><strong>${health.head}</strong><small>${health.hint}</small></span>
    </button>
  </div>
</aside>`;
}

/** The top bar for the current route. */
export function topbar(): string {
  const [title, subtitle] = topbarTitle(state.route);
  const own = featureRoute(state.route)?.topbarTools;
  const tools = own ? own.markup() : controlSearchMarkup();
  return `<div class="topbar${own ? ` ${own.className}` : ''}">
  <div class="topbar-heading">
    <h1>${escapeHtml(title)}</h1>
    <p>${escapeHtml(subtitle)}</p>
  </div>
  <div class="topbar-tools">${tools}</div>
</div>`;
}
