// Stand-in for the system settings screen until the account and settings feature lands and replaces
// this file: the tab bar, the appearance cards, and the sections that work without an account (the
// completion sound, the cache cleaning, the account picture); the cloud tabs ask to sign in.
import { escapeHtml } from '../shell/helpers';
import { appThemes, state, applyAppTheme, saveDefaultAppTheme } from '../shell/state';
import { render } from '../shell/render';
import { LumoraCompletion } from '../shell/completion-sound';
import { personalAvatarMarkup } from '../shell/personal-avatar';
import { clientService, clientUnread, clientProfile } from './client-service';

const TABS: Array<[string, string, string]> = [
  ['appearance', '◐', '软件外观'],
  ['companion', '✦', '若溪助手'],
  ['notifications', '♧', '通知管理'],
  ['storage', '▤', '缓存清理'],
  ['updates', '↻', '检查更新'],
  ['feedback', '✎', '信息反馈'],
  ['account', '◎', '我的账户'],
];

function signInPrompt(): string {
  return `<section class="settings-section sign-in-prompt">
    <h3>登录后连接你的云端服务</h3>
    <p class="section-lead">登录账户后即可接收消息通知、检查版本更新并提交信息反馈。</p>
    <div class="section-actions"><button type="button" class="btn primary" data-cloud-account>登录账户</button></div>
  </section>`;
}

function appearance(): string {
  const cards = appThemes
    .map((theme) => {
      const on = state.appTheme === theme.id;
      return `<button type="button" class="theme-card${on ? ' active' : ''}" data-client-theme="${escapeHtml(theme.id)}" data-app-theme="${escapeHtml(theme.id)}">
        <span class="theme-card-preview" aria-hidden="true"><i></i><b></b><em></em></span>
        <strong>${escapeHtml(theme.label)}</strong><small>${on ? '正在使用' : '点击切换'}</small>
      </button>`;
    })
    .join('');
  return `<section class="settings-section">
    <h3>选择你的工作氛围</h3>
    <p class="section-lead">主题即时应用，并保存为下次启动的外观。</p>
    <div class="theme-card-grid">${cards}</div>
  </section>`;
}

function account(): string {
  return `<section class="settings-section account-section">
    <div class="account-head">
      <button type="button" class="account-picture" data-personal-avatar title="更换头像"><span data-personal-avatar-slot>${personalAvatarMarkup()}</span></button>
      <div><h3>${escapeHtml(clientProfile()?.name || clientProfile()?.phone || '我的账户')}</h3><p class="section-lead">账户信息待同步</p></div>
    </div>
    <div class="section-actions">
      <button type="button" class="btn" data-personal-avatar>更换头像</button>
      <button type="button" class="btn" data-personal-avatar-remove>恢复默认</button>
    </div>
    <p class="section-note">头像保存在当前电脑，按账户区分</p>
  </section>`;
}

function tabContent(tab: string): string {
  const signedIn = clientService.loggedIn;
  switch (tab) {
    case 'appearance':
      return appearance();
    case 'companion':
      return `<section class="settings-section"><h3>若溪 · 桌面伙伴</h3><p class="section-lead">自由拖动、调整大小，在桌面上陪你创作。</p>
        <div class="section-actions"><button type="button" class="btn primary" data-companion-settings>设置若溪与语音对话</button></div></section>`;
    case 'storage':
      return LumoraCompletion.cacheMarkup();
    case 'notifications':
      return LumoraCompletion.soundMarkup() + (signedIn ? '' : signInPrompt());
    default:
      return signedIn && tab === 'account' ? account() : signInPrompt();
  }
}

/** The settings screen for the current tab. */
export function clientSettingsMarkup(): string {
  const tab = TABS.some(([id]) => id === clientService.tab) ? clientService.tab : 'account';
  const unread = clientUnread();
  const tabs = TABS.map(
    ([id, icon, label]) => `<button type="button" class="settings-tab${id === tab ? ' active' : ''}" data-client-tab="${id}">
      <span class="settings-tab-icon" aria-hidden="true">${icon}</span><span>${label}</span>${id === 'notifications' && unread > 0 ? `<b class="tab-count">${unread}</b>` : ''}
    </button>`,
  ).join('');
  return `<div class="client-settings">
  <nav class="settings-tabs" aria-label="设置分类">${tabs}</nav>
  <div class="settings-content">${tabContent(tab)}</div>
</div>`;
}

let installed = false;

/** Tab and theme-card clicks of the screen; installed once. */
export function installSettingsScreenListeners(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const tab = target.closest<HTMLElement>('[data-client-tab]');
    if (tab) {
      clientService.tab = tab.getAttribute('data-client-tab') || 'appearance';
      render({ preserveViewport: true });
      return;
    }
    const theme = target.closest<HTMLElement>('[data-client-theme]');
    if (theme) {
      applyAppTheme(theme.getAttribute('data-client-theme'));
      saveDefaultAppTheme();
      render({ preserveViewport: true });
    }
  });
}
