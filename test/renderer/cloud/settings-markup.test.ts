// The settings screen's markup for a given client service view: gating while signed out, the update
// check's state line, the notice list and escaping of back-end texts.
import { afterEach, describe, expect, test } from 'vitest';
// The shell loads first, as on the page.
import '../../../src/renderer/shell/render';
import { clientService } from '../../../src/renderer/cloud/client-service';
import { clientSettingsMarkup } from '../../../src/renderer/cloud/settings-screen';

/**
 * Tags become spaces rather than nothing, so words from neighbouring elements do not run together;
 * runs of whitespace then shrink to one space, which lets a label and its value match as one
 * phrase. Entities stay encoded.
 */
const text = (markup: string) => markup.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

/**
 * Changes the shared `clientService` object that the markup reads, so it must run before
 * `clientSettingsMarkup()`.
 */
function signIn(): void {
  clientService.loggedIn = true;
  clientService.me = { profile: { id: 'u-1', name: '林晓', phone: '13900000007' } };
}

// `Object.assign` resets just the fields named here. A test that sets another field of the shared
// object must add it to this list, or its value leaks into the tests after it.
afterEach(() => {
  Object.assign(clientService, { tab: 'appearance', loggedIn: false, me: null, config: null, notices: [], feedback: [], version: '', error: '', errors: {} });
});

describe('signed out', () => {
  // An unknown tab name is gated like the real ones.
  test.each(['updates', 'feedback', 'account', 'no-such-tab'])('%s shows only the sign-in prompt', (tab) => {
    clientService.tab = tab;
    const markup = clientSettingsMarkup();
    expect(markup).toContain('登录后连接你的云端服务');
    // The pattern leaves the class attribute open, so sections with further class names count too;
    // exactly one may remain.
    expect(markup.match(/class="settings-section/g)).toHaveLength(1);
  });

  test('notifications keep the completion sound above the prompt; appearance works fully', () => {
    clientService.tab = 'notifications';
    const markup = clientSettingsMarkup();
    // Needed before the order check: a missing marker gives -1, which would also be less than the
    // prompt's position.
    expect(markup.indexOf('data-completion-section')).toBeGreaterThan(-1);
    expect(markup.indexOf('data-completion-section')).toBeLessThan(markup.indexOf('登录后连接你的云端服务'));
    clientService.tab = 'appearance';
    expect(clientSettingsMarkup().match(/data-client-theme=/g)).toHaveLength(8);
  });
});

describe('update check', () => {
  // Columns after the name: release, running version, errors by key, expected state line, and
  // whether the install hint appears. Two rows have no release and the same null config;
  // `errors.config` alone separates "could not be read" from "nothing published".
  test.each([
    ['newer release', { version: '1.10.0', mandatory: false, notes: '' }, '1.9.5', {}, '发现新版本 1.10.0', true],
    ['same release written shorter', { version: '1.2' }, '1.2.0', {}, '当前已是最新发布版本', false],
    ['a part that is not a number', { version: '1.x.3' }, '1.0.3', {}, '当前已是最新发布版本', false],
    ['no release, configuration failed', null, '0.1.0', { config: '服务配置暂时无法更新：超时' }, '更新信息暂时无法读取', false],
    ['no release published', null, '0.1.0', {}, '后台尚未发布更新', false],
    ['running version unknown', { version: '0.0.1' }, '', {}, '发现新版本 0.0.1', true],
  ])('%s', (_name, release, version, errors, line, newer) => {
    signIn();
    Object.assign(clientService, { tab: 'updates', config: release ? { release } : null, version, errors });
    const markup = text(clientSettingsMarkup());
    expect(markup).toContain(line);
    expect(markup).toContain(`当前版本 ${version || '读取中'}`);
    // Checked in both directions: the hint must also be absent when the release is equal or
    // missing.
    expect(markup.includes('下载完成后退出衡澜，运行安装包覆盖安装。')).toBe(newer);
    expect(markup).toContain('重新检查更新');
  });

  test('a newer release shows its urgency, its notes (or the default) and the digest', () => {
    signIn();
    // Empty `notes` bring up the default text expected below. The digest is 64 hex characters
    // long, but the test looks for its label, not its value.
    Object.assign(clientService, {
      tab: 'updates',
      version: '1.0.0',
      config: { release: { version: '1.1.0', mandatory: true, notes: '', sha256: 'ff'.repeat(32) } },
    });
    const markup = text(clientSettingsMarkup());
    expect(markup).toContain('此版本被后台标记为重要更新，请尽快安装。');
    expect(markup).toContain('优化使用体验');
    expect(markup).toContain('下载 1.1.0 安装包');
    expect(markup).toContain('安装包校验值');
  });
});

describe('notices and errors', () => {
  test('back-end texts are escaped; unread notices get their read button; the error line offers a retry', () => {
    signIn();
    // The texts land in different places: the id inside a quoted attribute, the title, text and
    // error between tags.
    Object.assign(clientService, {
      tab: 'notifications',
      error: '通知暂时无法更新：<script>',
      notices: [
        { id: 'n"1', title: '<b>新品</b>', text: '<img src=x onerror=alert(1)>', read: false, createdAt: '2024-05-01T08:00:00Z' },
        { id: 'n2', title: '已读消息', text: '', read: true, action: 'update' },
      ],
    });
    // The raw markup is checked here, because `text()` would strip the very tags these assertions
    // look for and let them pass regardless.
    const markup = clientSettingsMarkup();
    expect(markup).not.toContain('<b>新品</b>');
    expect(markup).not.toContain('<img src=x');
    expect(markup).not.toContain('<script>');
    // An unescaped quote would end the attribute after `n`, and the button would carry the wrong
    // notice id.
    expect(markup).toContain('data-client-read="n&quot;1"');
    expect(markup.match(/data-client-read=/g)).toHaveLength(1);
    expect(markup).toContain('>查看更新</button>');
    expect(markup).toContain('重试连接');
    // Two notices, one already read, so the tab's badge shows 1.
    expect(markup).toMatch(/<b class="tab-count">1<\/b>/);
  });
});
