// The system settings screen: the window's own preferences and the customer's cloud services in seven
// tabs. The markup is drawn from `clientService` and `state` alone; its controls act through the
// page-wide listeners of settings-actions.ts.
import { escapeHtml, appThemes, state, LumoraCompletion, personalAvatarMarkup } from '../shell';
import { clientService, clientUnread, clientProfile, type ClientRelease } from './client-state';
import { noticeActionLabel, type ClientNotice } from './notice-rules';
import { compareClientVersions } from './versions';
import { taskTime } from './cloud-labels';

/**
 * Each entry is id, icon and label, in the order the tabs are drawn. The id travels through
 * data-client-tab into `clientService.tab` and back to tabContent, so a new tab needs a branch
 * there too; without one it would show the account tab's content.
 */
const CLIENT_TABS: Array<[string, string, string]> = [
  ['appearance', '◐', '软件外观'],
  ['companion', '✦', '若溪助手'],
  ['notifications', '♧', '通知管理'],
  ['storage', '▤', '缓存清理'],
  ['updates', '↻', '检查更新'],
  ['feedback', '✎', '信息反馈'],
  ['account', '◎', '我的账户'],
];

/**
 * Stands in for the tabs that need an account. Its button carries data-cloud-account, which is not
 * among the selectors of settings-actions.ts.
 */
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
      // A click on a card ends in a full render, so the active mark moves by this comparison being
      // made again, not by changing classes on the page.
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

function companion(): string {
  return `<section class="settings-section">
    <h3>若溪 · 桌面伙伴</h3>
    <p class="section-lead">自由拖动、调整大小，在桌面上陪你创作。</p>
    <div class="section-actions"><button type="button" class="btn primary" data-companion-settings>设置若溪与语音对话</button></div>
  </section>`;
}

function noticeItem(notice: ClientNotice): string {
  // Escaped because it goes into attribute values; the browser decodes it again, so getAttribute
  // in clickAction gives back the id as the server knows it.
  const id = escapeHtml(notice.id);
  return `<li class="list-row client-notice-item${notice.read ? '' : ' is-unread'}">
      <div class="client-notice-meta"><span class="client-notice-state">${notice.read ? '已读' : '未读'}</span><time>${escapeHtml(taskTime(notice.createdAt))}</time></div>
      <strong class="client-notice-heading">${escapeHtml(notice.title ?? '')}</strong>
      <p class="client-notice-body">${escapeHtml(notice.text ?? '')}</p>
      <div class="client-notice-buttons">
        ${notice.read ? '' : `<button type="button" class="btn" data-client-read="${id}">标为已读</button>`}
        <button type="button" class="btn" data-client-notice-action="${id}">${noticeActionLabel(notice)}</button>
      </div>
    </li>`;
}

function notifications(): string {
  const { notices, preferences } = clientService;
  // An empty list gives a note in place of the list, and the same length test below draws the
  // clear button disabled, which the click listener then ignores.
  const list = notices.length
    ? `<ul class="client-notice-list">${notices.map(noticeItem).join('')}</ul>`
    : '<p class="empty-note client-empty">暂无通知，新的消息会显示在这里。</p>';
  // The sound settings come first here and are also put above the sign-in prompt in tabContent, so
  // they can be reached with or without an account.
  return `${LumoraCompletion.soundMarkup()}
  <section class="settings-section client-notices">
    <div class="section-head client-section-head">
      <div>
        <h3>消息与通知</h3>
        <p class="section-lead">${clientUnread()} 条未读 · 任务完成、版本更新、反馈回复与活动消息都会汇总在这里。</p>
      </div>
      <div class="client-head-actions">
        <button type="button" class="btn" data-client-read-all>全部标为已读</button>
        <button type="button" class="btn" data-client-clear-all${notices.length ? '' : ' disabled'}>清空全部消息</button>
      </div>
    </div>
    <div class="client-preferences">
      <label class="check-row"><input type="checkbox" data-client-pref="popup"${preferences.popup ? ' checked' : ''}><span>登录与使用时显示新消息提醒</span></label>
      <label class="check-row"><input type="checkbox" data-client-pref="activity"${preferences.activity ? ' checked' : ''}><span>接收活动提醒</span></label>
      <p class="section-note">任务完成等服务通知始终保留在消息列表中，不受以上开关影响。</p>
    </div>
    ${list}
  </section>`;
}

/** The release of the configuration, when it names a version. */
function currentRelease(): ClientRelease | null {
  const release = clientService.config?.release;
  // Missing configuration, a release that is not an object and a blank version all give null, so
  // the callers have one case to test. A numeric version such as 2 passes as "2".
  return release && typeof release === 'object' && String(release.version ?? '').trim() ? release : null;
}

function updates(): string {
  const release = currentRelease();
  const running = clientService.version;
  const newer = !!release && compareClientVersions(String(release.version), running) > 0;
  let stateLine: string;
  if (release) stateLine = newer ? `发现新版本 ${escapeHtml(String(release.version))}` : '当前已是最新发布版本';
  else stateLine = clientService.errors.config ? '更新信息暂时无法读取' : '后台尚未发布更新';
  // The note, the release notes and the download button appear for a newer release alone. The
  // mandatory flag changes the wording and the style of the note; it does not block anything in
  // this markup.
  const fresh =
    newer && release
      ? `<p class="client-update-note${release.mandatory ? ' is-mandatory' : ''}">${release.mandatory ? '此版本被后台标记为重要更新，请尽快安装。' : '新版本已准备好。'}</p>
    <pre class="client-release-notes">${escapeHtml(String(release.notes ?? '').trim() || '优化使用体验')}</pre>
    <div class="section-actions"><button type="button" class="btn primary" data-client-download>下载 ${escapeHtml(String(release.version))} 安装包</button></div>
    <p class="section-note">下载完成后退出衡澜，运行安装包覆盖安装。</p>`
      : '';
  // Depends on the release having a checksum, not on its being newer, so it can still be looked up
  // after the update is installed.
  const digest = release?.sha256
    ? `<details class="client-digest"><summary>安装包校验值</summary><code>${escapeHtml(String(release.sha256))}</code></details>`
    : '';
  return `<section class="settings-section client-updates">
    <div class="client-product">
      <img class="client-product-mark" src="assets/lumora-c.svg" alt="衡澜">
      <div>
        <h3>衡澜 AI · Lumora</h3>
        <p class="section-lead">当前版本 ${escapeHtml(running || '读取中')}</p>
      </div>
    </div>
    <p class="client-update-state${newer ? ' is-new' : ''}">${stateLine}</p>
    ${fresh}
    <div class="section-actions"><button type="button" class="btn" data-client-refresh>重新检查更新</button></div>
    ${digest}
  </section>`;
}

function feedbackDate(value: unknown): string {
  // A number is taken as milliseconds since 1970 and anything else is parsed as text. Null,
  // undefined and unreadable text give an invalid date, which is shown as an empty string instead
  // of "Invalid Date".
  const date = new Date(typeof value === 'number' ? value : String(value ?? ''));
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
}

function feedback(): string {
  // The label follows the status, and any status but "replied" reads as pending. The reply block
  // follows the reply text itself, so the two are decided separately.
  const records = clientService.feedback.length
    ? `<ul class="client-feedback-list">${clientService.feedback
        .map(
          (record) => `<li class="list-row client-feedback-item">
        <div class="client-notice-meta"><span class="client-notice-state${record.status === 'replied' ? ' is-replied' : ''}">${record.status === 'replied' ? '已回复' : '待处理'}</span><span aria-hidden="true">·</span><time>${escapeHtml(feedbackDate(record.createdAt))}</time></div>
        <p class="client-feedback-content">${escapeHtml(record.content ?? '')}</p>
        ${record.reply ? `<blockquote class="client-feedback-reply">${escapeHtml(record.reply)}</blockquote>` : ''}
      </li>`,
        )
        .join('')}</ul>`
    : '<p class="empty-note client-empty">还没有反馈记录。</p>';
  // submitFeedback reads the fields by the names category, content and contact and looks for the
  // status line and the submit button inside the form, so these names and their place must be
  // kept. The limits of 5 and 4000 on the description are repeated in its own check and have to
  // change together.
  return `<section class="settings-section client-feedback">
    <h3>让衡澜更好用</h3>
    <p class="section-lead">反馈将发送到运营后台，回复会通过通知送达。</p>
    <form class="client-feedback-form" data-client-feedback>
      <label class="client-field"><span>反馈类型</span>
        <select name="category">
          <option value="问题反馈">问题反馈</option>
          <option value="功能建议">功能建议</option>
          <option value="其他">其他</option>
        </select>
      </label>
      <label class="client-field"><span>详细描述</span>
        <textarea name="content" rows="6" required minlength="5" maxlength="4000" placeholder="发生在哪个页面、进行了什么操作、期望得到什么结果？"></textarea>
      </label>
      <label class="client-field"><span>联系方式（可选）</span>
        <input type="text" name="contact" maxlength="160" placeholder="方便工作人员与你联系">
      </label>
      <div class="section-actions"><button type="submit" class="btn primary">提交反馈</button></div>
      <p class="section-status" data-client-feedback-status role="status"></p>
    </form>
  </section>
  <section class="settings-section client-feedback-records">
    <div class="section-head client-section-head">
      <h3>我的反馈</h3>
      <button type="button" class="btn" data-client-feedback-refresh>刷新记录</button>
    </div>
    ${records}
  </section>`;
}

function account(): string {
  const profile = clientProfile();
  // An empty name falls through to the phone number, and an empty phone number to the general
  // title.
  const name = profile?.name || profile?.phone || '我的账户';
  // The profile can be missing while the account is signed in, so the tab is drawn anyway with a
  // note that it is still to come.
  const pending = clientService.me ? '' : '<p class="section-lead">账户信息待同步</p>';
  // The phone gets its own line when a name fills the heading; without a name the phone is already
  // the heading and would appear twice.
  const phone = profile?.phone && profile.name ? `<p class="section-lead">${escapeHtml(profile.phone)}</p>` : '';
  return `<section class="settings-section account-section">
    <div class="account-head">
      <button type="button" class="account-picture" data-personal-avatar title="更换头像"><span data-personal-avatar-slot>${personalAvatarMarkup()}</span></button>
      <div><h3>${escapeHtml(name)}</h3>${phone}${pending}</div>
    </div>
    <div class="section-actions">
      <button type="button" class="btn" data-personal-avatar>更换头像</button>
      <button type="button" class="btn" data-personal-avatar-remove>恢复默认</button>
    </div>
    <p class="section-note">头像保存在当前电脑，按账户区分</p>
    <div class="section-actions client-account-actions">
      <button type="button" class="btn primary" data-cloud-account>账户与登录管理</button>
      <button type="button" class="btn" data-client-tasks>作品与任务</button>
    </div>
  </section>`;
}

function tabContent(tab: string): string {
  const signedIn = clientService.loggedIn;
  // These three tabs work on the window itself and are answered before the sign-in test, so they
  // stay usable when signed out. The order of the tests matters: below the next one an account is
  // present.
  if (tab === 'appearance') return appearance();
  if (tab === 'companion') return companion();
  if (tab === 'storage') return LumoraCompletion.cacheMarkup();
  if (!signedIn) return tab === 'notifications' ? LumoraCompletion.soundMarkup() + signInPrompt() : signInPrompt();
  if (tab === 'notifications') return notifications();
  if (tab === 'updates') return updates();
  if (tab === 'feedback') return feedback();
  // Also reached by a tab id that none of the tests knows.
  return account();
}

/** The settings screen for the current tab. */
export function clientSettingsMarkup(): string {
  const tab = clientService.tab;
  // An unknown id highlights the account tab. tabContent gets the raw id below and ends at the
  // account as well, or at the sign-in prompt when signed out, so the highlighted tab and the
  // content agree.
  const shown = CLIENT_TABS.some(([id]) => id === tab) ? tab : 'account';
  const unread = clientUnread();
  const tabs = CLIENT_TABS.map(
    ([
      id,
      icon,
      label,
    ]) => `<button type="button" class="settings-tab${id === shown ? ' active' : ''}" data-client-tab="${id}"${id === shown ? ' aria-current="page"' : ''}>
      <span class="settings-tab-icon" aria-hidden="true">${icon}</span><span>${label}</span>${id === 'notifications' && unread > 0 ? `<b class="tab-count">${unread}</b>` : ''}
    </button>`,
  ).join('');
  // Shown above the content of whichever tab is open. The retry button shares data-client-refresh
  // with the update check, so both run refreshClientService.
  const error = clientService.error
    ? `<div class="client-error-line" role="alert"><span>${escapeHtml(clientService.error)}</span><button type="button" class="btn" data-client-refresh>重试连接</button></div>`
    : '';
  return `<div class="client-settings">
  <nav class="surface settings-tabs" aria-label="设置分类">${tabs}</nav>
  <div class="settings-content">${error}${tabContent(tab)}</div>
</div>`;
}
