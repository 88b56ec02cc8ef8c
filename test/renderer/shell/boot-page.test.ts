/*
 * Starts the whole app against prepared store files and checks what the main window does from its
 * first frame until it is usable. Most tests write stores or localStorage, or replace the main
 * side's answers, then reload the page so that start-up runs again under those conditions. Results
 * are read inside the page and returned as plain values, since the page's objects live in another
 * process. The last group starts no app: it reads the two HTML sources and checks their
 * content-security policies.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../harness/app';
import { restartPage, waitForReady } from './page-fixtures';
import { APP_ORIGIN, PAGE_PREFIX } from '../../../src/shared/app-origin';

/**
 * The image cannot load, so if this text ever becomes markup its handler runs and adds one to a
 * counter on window.
 */
const XSS = `<img src=x onerror="window.__xss=(window.__xss||0)+1">`;

/**
 * Held outside the tests so that the hook closes the app even when an assertion throws midway.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * Puts one text into the name, title and content fields of the stores, so the same data serves the
 * plain and the markup test. The records are uneven on purpose of the checks below: id beside Id,
 * name beside Name, a TargetSeconds of 0 or none, and a folder without an id.
 */
const stores = (text: string) => ({
  'ecommerce-drafts.json': [
    { Id: 'old', Name: text, Type: text, Script: text, LastOpenedAt: '2025-01-01T00:00:00.000Z', UpdatedAt: '2025-01-01T00:00:00.000Z' },
    { id: 'recent', name: text, TargetSeconds: 0, LastOpenedAt: '2025-03-01T00:00:00.000Z' },
    { Id: 'archived', Name: text, LastOpenedAt: '2025-09-01T00:00:00.000Z', ArchivedAt: '2025-09-02T00:00:00.000Z' },
  ],
  'ecommerce-visual.json': {
    mode: 'poster',
    form: { sellingPoints: text, title: text },
    tasks: [{ id: 't1', title: text }],
    workspaceSchema: 2,
    workspaces: {},
  },
  'audio-studio.json': { tab: 'music', voices: [{ id: 'v1', name: text, providerVoiceId: 'pv1' }], transcriptions: [{ id: 'x', name: text, text }] },
  'series-projects.json': [{ id: 's1', name: text, title: text, type: 'short', episodes: [{ number: 1, title: text }] }],
  'skill-library.json': { skills: [{ id: 'k1', name: text }] },
  'prompt-templates.json': [{ id: 'p1', name: text, prompt: text }],
  'avatar-library.json': { avatars: [{ id: 'a1', name: text }], voices: [], tasks: [], recycleBin: [], tagGroups: [{ name: text }] },
  'character-lora-library.json': { avatars: [{ id: 'c1', name: text, looks: [{ name: text }] }] },
  'smart-edit-projects.json': {
    version: 6,
    form: { directorModelId: 'qwen-storyboard', brief: text },
    folders: [{ id: 'f1', title: text, result: { localPath: '/tmp/a.mp4' } }, { title: text }],
    queue: { status: 'running', index: 1, ids: ['f1'] },
  },
});

describe('main window start-up', () => {
  it('loads every store into state, draws the dashboard and keeps the splash at least 2200 ms', async () => {
    t = await startTestApp({ stores: stores('普通文本') });
    // The app has already started once by now, so the chats are written to its localStorage first
    // and the restart makes start-up read them.
    await t.page.evaluate(() => localStorage.setItem('cenliu-video-prompt-chats-v1', JSON.stringify({ chats: [{ id: 'c1' }], activeId: 'c1' })));
    await restartPage(t);
    // the first screen is drawn well before the splash may go
    // Checked in the page: the splash fades for only 360 ms after the first draw, less than a round trip
    // from the test takes on a busy machine.
    await t.page.waitForFunction(() => !!document.querySelector('[data-shell-workspace] > *') && !!document.getElementById('startup-screen'), null, {
      timeout: 15_000,
      polling: 'raf',
    });
    await waitForReady(t);

    // All values are gathered in one call, so they describe a single moment of the page.
    const page = await t.page.evaluate(() => {
      const s = (window as any).state;
      return {
        readyAfter: (window as any).__readyAt - (window as any).__lumoraStartupAt,
        drawnBeforeReady: (window as any).__rendersBeforeReady,
        splash: document.getElementById('startup-screen') !== null,
        route: s.route,
        drafts: s.drafts.map((d: any) => [d.Id, d.TargetSeconds, d.Ratio]),
        currentId: s.currentId,
        ecommerceMode: s.ecommerceVisual.mode,
        sellingPoints: s.ecommerceVisual.form.sellingPoints,
        audioTab: s.audioStudio.tab,
        audioMusic: s.audioStudio.music,
        smartEdit: [s.smartEdit.version, s.smartEdit.mode, s.smartEdit.form.directorModelId, s.smartEdit.folders.length, s.smartEdit.folders[1].title],
        locations: s.smartEditLocations && typeof s.smartEditLocations.dataDir,
        skills: s.installedSkills,
        templates: s.promptTemplates.map((p: any) => p.id),
        previews: typeof s.bundledTemplatePreviews,
        series: s.seriesProjects.map((p: any) => p.id),
        avatars: s.avatarLibrary.avatars.map((a: any) => a.id),
        avatarUpdatedAt: 'updatedAt' in s.avatarLibrary,
        lora: s.migratedLoraLibrary.avatars.map((a: any) => a.id),
        chats: [s.promptChats.length, s.activePromptChatId],
        models: s.models !== null && typeof s.models === 'object',
        dashboard: document.querySelector('[data-shell-workspace]')?.textContent ?? '',
        theme: document.documentElement.getAttribute('data-app-theme'),
      };
    });
    // The page's clock is coarsened and a timer may fire a fraction of a millisecond early by it.
    expect(page.readyAfter).toBeGreaterThanOrEqual(2200 + 360 - 1);
    // Shows that drawing happened behind the splash and did not wait for it to go.
    expect(page.drawnBeforeReady).toBeGreaterThan(0);
    expect(page.splash).toBe(false);
    expect(page.route).toBe('dashboard');
    // The missing TargetSeconds and the stored 0 both become 15, the ratio is filled in, and the
    // lower-case id of the second project is readable as Id. Archived projects stay in the list.
    expect(page.drafts).toEqual([
      ['old', 15, '9:16'],
      ['recent', 15, '9:16'],
      ['archived', 15, '9:16'],
    ]);
    // March beats January; the archived project has the latest date, September, but is passed
    // over.
    expect(page.currentId).toBe('recent');
    // The stored mode was poster. It is replaced on load while the form's text is kept.
    expect(page.ecommerceMode).toBe('main');
    expect(page.sellingPoints).toBe('普通文本');
    expect(page.audioTab).toBe('music');
    // The stored director id is mapped to another one and the absent mode is filled in. The folder
    // without an id is not dropped: both remain, and the second keeps its title.
    expect(page.smartEdit).toEqual([6, 'agent', 'aliyun-qwen37-plus-director', 2, '普通文本']);
    expect(page.locations).toBe('string');
    expect(page.skills).toEqual({ skills: [{ id: 'k1', name: '普通文本' }] });
    expect(page.templates).toEqual(['p1']);
    expect(page.previews).toBe('object');
    expect(page.series).toEqual(['s1']);
    expect(page.avatars).toEqual(['a1']);
    // The stored library has no updatedAt, and loading must not add one.
    expect(page.avatarUpdatedAt).toBe(false);
    expect(page.lora).toEqual(['c1']);
    expect(page.chats).toEqual([1, 'c1']);
    expect(page.models).toBe(true);
    expect(page.dashboard).toContain('让创意，进入执行态。');
    expect(page.theme).toBe('mist');
    // assets of screens still to come may be missing; script errors may not
    expect(t.pageErrors.filter((line) => !line.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('runs no markup from store texts on the first screen', async () => {
    t = await startTestApp({ stores: stores(XSS) });
    await restartPage(t);
    await waitForReady(t);
    // The loaded count guards the other two: zero scripts and zero images would prove nothing if
    // the stores had not been read.
    const seen = await t.page.evaluate(() => ({
      ran: (window as any).__xss ?? 0,
      injected: document.querySelectorAll('img[src="x"]').length,
      loaded: (window as any).state.drafts.length,
    }));
    expect(seen).toEqual({ ran: 0, injected: 0, loaded: 3 });
  });

  it('a store read that fails shows the failure screen; its button starts again', async () => {
    t = await startTestApp({ stores: stores('x') });
    const registry = t.registry;
    // The original is bound and kept before the method is replaced; calling registry.invoke from
    // inside the replacement would call itself without end.
    const invoke = registry.invoke.bind(registry);
    // The replacement reads this flag on every call, so one assignment later repairs the store
    // without touching the registry again.
    let failing = true;
    // The main side answers the series store with an error, as a broken read would.
    registry.invoke = (channel, event, args) =>
      failing && channel === 'series:list' ? Promise.reject(new Error('短剧项目读取失败。')) : invoke(channel, event, args);
    const logged: string[] = [];
    // Attached before the restart, or messages logged early in start-up would be missed.
    t.page.on('console', (message) => logged.push(message.text()));
    await restartPage(t);
    const status = t.page.locator('[data-startup-status]');
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('暂时无法打开工作空间，请重试');
    const retry = t.page.locator('[data-startup-retry]');
    expect(await retry.isVisible()).toBe(true);
    expect(await retry.textContent()).toBe('重新打开');
    // The user sees a general sentence, while the console carries the actual cause for diagnosis.
    expect(logged.some((line) => line.startsWith('Workspace initialization failed:') && line.includes('短剧项目读取失败。'))).toBe(true);
    // no frame was drawn behind the splash
    expect(await t.page.locator('[data-shell-workspace]').count()).toBe(0);
    // the splash waits past its minimum time and stays
    await t.page.waitForTimeout(2800);
    expect(await t.page.locator('#startup-screen').count()).toBe(1);

    // Cleared before the click, because the retry reads the series store again.
    failing = false;
    await retry.click();
    await waitForReady(t);
    expect(await t.page.evaluate(() => (window as any).state.seriesProjects.length)).toBe(1);
  });
});

describe('start-up splash', () => {
  it('paints its first frame in the saved theme and drags the window', async () => {
    t = await startTestApp();
    // Written before the reload, as the theme has to be known by the time the first frame is
    // painted.
    await t.page.evaluate(() => {
      localStorage.setItem('lumora-mist-default-v1', '1');
      localStorage.setItem('vexo-global-theme-default', 'graphite');
    });
    // The splash stays while boot has failed, so there is time to drag it.
    const invoke = t.registry.invoke.bind(t.registry);
    t.registry.invoke = (channel, event, args) => (channel === 'series:list' ? Promise.reject(new Error('读取失败')) : invoke(channel, event, args));
    // Read the splash in the first frame that holds it: on a loaded machine a frame can come before the page has parsed it.
    await t.page.addInitScript(() => {
      // Init scripts run before the page's own content exists, so the splash has to be waited for.
      const seen = new MutationObserver(() => {
        const splash = document.getElementById('startup-screen');
        if (!splash) return;
        seen.disconnect();
        // The callback runs just before the next paint, so the colours read are the ones that
        // frame shows, before later scripts can correct them.
        requestAnimationFrame(() => {
          (window as any).__firstFrame = [getComputedStyle(splash).backgroundColor, getComputedStyle(splash).color];
        });
      });
      // Watches the document itself, since no html element need exist yet at this point.
      seen.observe(document, { childList: true, subtree: true });
    });
    await t.page.reload();
    await t.page.locator('#startup-screen.is-failed').waitFor({ timeout: 15_000 });
    // A dark background with light text, the graphite look; a splash that ignored the saved theme
    // would differ.
    expect(await t.page.evaluate(() => (window as any).__firstFrame)).toEqual(['rgb(18, 19, 22)', 'rgb(236, 238, 242)']);

    const before = await t.running.mainWindow.getBounds();
    // The pointer goes 30 to the right and 20 up, from (120, 140) to (150, 120), and the window
    // must move by the same amounts.
    await t.page.mouse.move(120, 140);
    await t.page.mouse.down();
    await t.page.mouse.move(150, 120);
    await t.page.mouse.up();
    // Polled, because the move reaches the window through another process after the mouse call has
    // returned.
    await expect.poll(async () => (await t!.running.mainWindow.getBounds()).x).toBe(before.x + 30);
    expect((await t.running.mainWindow.getBounds()).y).toBe(before.y - 20);
  });

  it('loads the page stylesheet and script only once the page itself has loaded, then applies them in their place', async () => {
    t = await startTestApp();
    const seen = await t.page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      // Gives the time the file was requested. A file never requested yields -1, which is below
      // any load time and so fails the comparison instead of passing unnoticed.
      const requested = (file: string) =>
        performance.getEntriesByType('resource').find((entry) => new URL(entry.name).pathname === `/app/${file}`)?.startTime ?? -1;
      return {
        // The first frame needs only the page: nothing it links may hold its load, and so that frame.
        afterLoad: ['main.css', 'main.js'].map((file) => requested(file) >= navigation.loadEventEnd),
        sheets: [...document.styleSheets].map((sheet) => (sheet.href ? new URL(sheet.href).pathname : 'inline')),
        sidebar: getComputedStyle(document.querySelector('.sidebar')!).display,
      };
    });
    expect(seen.afterLoad).toEqual([true, true]);
    // The joined sheet follows the splash's own styles, as the links it stands for did.
    expect(seen.sheets).toEqual(['inline', '/app/main.css']);
    expect(seen.sidebar).toBe('flex');
    expect(t.pageErrors).toEqual([]);
  });

  it('still loads them in a window that draws no frame', async () => {
    t = await startTestApp();
    // As in a window the system does not draw: animation frames never come.
    await t.page.addInitScript(() => {
      // A handle is returned but the callback is dropped, so any start-up step that relied on a
      // frame alone would wait for ever.
      window.requestAnimationFrame = () => 0;
    });
    await t.page.reload();
    // Polling is by interval here, since Playwright's default polls on animation frames, which
    // this page no longer delivers.
    await t.page.waitForFunction(() => !!(window as any).state && !!document.querySelector('.sidebar'), null, { timeout: 15_000, polling: 100 });
    // The element alone shows that the script ran; the flex display shows that the stylesheet was
    // applied too.
    expect(await t.page.evaluate(() => getComputedStyle(document.querySelector('.sidebar')!).display)).toBe('flex');
  });
});

describe('page content-security policy', () => {
  it('allows the inline theme script by its hash and nothing inline else', async () => {
    const html = fs.readFileSync(path.resolve(__dirname, '../../../src/renderer/index.html'), 'utf8');
    // Takes the exact text between the tags, white space included, because a browser hashes
    // precisely that. Even a changed indent in the inline script needs a new hash in the policy.
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
    const { createHash } = await import('node:crypto');
    const hash = createHash('sha256').update(script).digest('base64');
    const csp = /Content-Security-Policy" content="([^"]+)"/.exec(html)![1];
    // Nothing may stand between the application folder and the hash, so an added source such as
    // unsafe-inline in that place fails here.
    expect(csp).toContain(`script-src ${APP_ORIGIN}${PAGE_PREFIX} 'sha256-${hash}'`);
    expect(csp).toContain("frame-src 'none'");
    expect(csp).not.toContain('file:');
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("object-src 'none'");
    // A policy in a meta element does not govern what precedes it, so it has to come before the
    // inline script.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script>'));
  });

  it('gives the companion page scripts of the application folder only, and no frames', () => {
    const html = fs.readFileSync(path.resolve(__dirname, '../../../src/renderer/companion-window/companion.html'), 'utf8');
    const csp = /Content-Security-Policy" content="([^"]+)"/.exec(html)![1];
    // The semicolon is part of the check: it ends the directive right after the folder, leaving no
    // room for a hash or a further source.
    expect(csp).toContain(`script-src ${APP_ORIGIN}${PAGE_PREFIX};`);
    expect(csp).toContain("frame-src 'none'");
    expect(csp).not.toContain('file:');
    // Searched without the closing bracket so that script tags with attributes are found as well.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
  });
});
