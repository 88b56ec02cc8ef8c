// Markup and rules of the window shell that need no page: navigation, search, carousel banners,
// dashboard figures, dialogs markup, cache sizes and the routing test of the migrated actions.
import { afterEach, describe, expect, test } from 'vitest';
import { state } from '../../../src/renderer/shell/state';
import { sidebar, topbar, topbarTitle } from '../../../src/renderer/shell/navigation';
import { navigationIcon } from '../../../src/renderer/shell/navigation-icons';
import { searchFeatures } from '../../../src/renderer/shell/control-search';
import { bannerDisplayMs, controlMotionMarkup, usableBanners } from '../../../src/renderer/shell/control-motion';
import { controlDashboard, dashboardFigures } from '../../../src/renderer/shell/dashboard';
import { confirmDialog, previewIsImage, videoPreviewDialog } from '../../../src/renderer/shell/dialogs';
import { formatBytes } from '../../../src/renderer/shell/cache-section';
import { isMigratedAction } from '../../../src/renderer/smart-edit/migrated-actions';
import { clientService } from '../../../src/renderer/cloud/client-service';
import { installFeatures } from '../../../src/renderer/shell/feature-table';
import { features } from '../../../src/renderer/features';

// The sidebar, the top bar, the icons and the search read the routes' rows.
installFeatures(features);

// The state and the client service are single objects shared by every test here, so the fields the
// tests overwrite freely go back to their defaults. Tests that change other fields, such as the
// drafts, the models or the login, restore those themselves.
afterEach(() => {
  state.route = 'dashboard';
  state.confirmDialog = null;
  state.preview = null;
  state.systemHealth = 'normal';
  state.seriesProjectDialog = null;
  clientService.config = null;
});

describe('navigation', () => {
  test('the current route is highlighted; settings highlights no entry', () => {
    state.route = 'dashboard';
    // The pattern stays inside one tag, because [^>]* cannot cross its end, so the captured route
    // belongs to the highlighted entry. Without a match the result is undefined and the comparison
    // fails.
    expect(sidebar().match(/class="nav-item active"[^>]*data-route="([^"]+)"/)?.[1]).toBe('dashboard');
    state.route = 'settings';
    expect(sidebar()).not.toMatch(/nav-item[^"]*active/);
  });

  // The last two rows hold a retired and an unknown name; both get the dashboard's title instead
  // of an empty heading.
  test.each([
    ['models', '算力集群', '为你的创作连接影像、视觉与声音能力'],
    ['settings', '系统设置', '外观、消息与账户服务'],
    ['comic', '控制中心', '创作平台运行状态与快捷入口'],
    ['no-such-route', '控制中心', '创作平台运行状态与快捷入口'],
  ])('top bar of %s', (route, title, subtitle) => {
    // topbarTitle takes the route as its argument while topbar reads it from the state, so both
    // ways to the title are checked.
    expect(topbarTitle(route)).toEqual([title, subtitle]);
    state.route = route;
    expect(topbar()).toContain(`<h1>${title}</h1>`);
  });

  test('the digital-human route shows its own button instead of the search box', () => {
    state.route = 'avatar';
    expect(topbar()).toContain('＋ 新建口播');
    expect(topbar()).not.toContain('data-control-search');
  });

  test('an unknown icon id draws the dashboard icon', () => {
    expect(navigationIcon('vexo-ui')).toBe(navigationIcon('dashboard'));
    // The audio icon has to differ from the dashboard's; without this the equality above would
    // also hold if every id drew the same icon.
    expect(navigationIcon('audio')).not.toBe(navigationIcon('dashboard'));
    expect(navigationIcon('audio')).toContain('aria-hidden="true"');
  });

  test('the system indicator follows systemHealth', () => {
    expect(sidebar()).toContain('系统正常');
    state.systemHealth = 'alert';
    expect(sidebar()).toContain('系统异常');
    expect(sidebar()).toContain('需检查服务');
  });
});

describe('feature search', () => {
  // The expected routes are compared in order. Spaces around the query do not count, letters may
  // match a route's name or its search words, and an empty query finds nothing instead of
  // everything.
  test.each([
    ['BGM', ['audio']],
    ['ecommerce', ['ecommerce', 'ecommerce-visual']],
    ['超能力', ['power']],
    ['  剪辑 ', ['smart-edit']],
    ['LoRA', ['lora']],
    ['没有这个', []],
    ['', []],
  ])('%s', (query, routes) => {
    expect(searchFeatures(query).map((feature) => feature.route)).toEqual(routes);
  });
});

describe('carousel banners', () => {
  // Gives a banner that passes every filter; extra is spread last, so a test overrides just the
  // property it is about.
  const banner = (n: number, extra: Record<string, unknown> = {}) => ({
    enabled: true,
    imageUrl: `https://cdn.example/b${n}.png`,
    title: `横幅 ${n}`,
    ...extra,
  });

  test('only enabled HTTPS banners, at most twenty, in order', () => {
    // The list has 27 entries: one plain HTTP, one disabled and 25 good ones titled 2 to 26. The
    // first two drop out and the next twenty stay. Were the limit applied before the filter, only
    // 18 would be left.
    const list = [
      banner(0, { imageUrl: 'http://cdn.example/plain.png' }),
      banner(1, { enabled: false }),
      ...Array.from({ length: 25 }, (_, i) => banner(i + 2)),
    ];
    const usable = usableBanners(list);
    expect(usable).toHaveLength(20);
    expect(usable[0].title).toBe('横幅 2');
    // The scheme is compared without regard to case.
    expect(usableBanners([banner(1, { imageUrl: 'HTTPS://cdn.example/x.png' })])).toHaveLength(1);
  });

  test('twenty-five banners give the brand slide and twenty banner slides', () => {
    clientService.config = { banners: Array.from({ length: 25 }, (_, i) => banner(i)) };
    const markup = controlMotionMarkup();
    // The 25 banners are cut to twenty and the brand slide is added, so there are 21 slides and as
    // many buttons to reach them.
    expect(markup.match(/data-hero-slide=/g)).toHaveLength(21);
    expect(markup.match(/data-hero-go=/g)).toHaveLength(21);
    expect(markup).toContain('referrerpolicy="no-referrer"');
  });

  test('banner texts are escaped and none-action banners carry no button', () => {
    clientService.config = { banners: [banner(1, { title: '<b>新品</b>', action: 'none' }), banner(2, { action: 'route', route: 'audio' })] };
    const markup = controlMotionMarkup();
    expect(markup).toContain('&lt;b&gt;新品&lt;/b&gt;');
    // The count runs over the whole markup, so the single button belongs to the banner with the
    // route action.
    expect(markup.match(/data-hero-action=/g)).toHaveLength(1);
  });

  test('without banners the three built-in slides show', () => {
    const markup = controlMotionMarkup();
    expect(markup.match(/data-hero-slide=/g)).toHaveLength(3);
    expect(markup).toContain('让商品，被看见。');
    expect(markup).toContain('aria-label="创作灵感轮播"');
  });

  // A value that is missing or not a number gives six seconds, and 2 is raised to four; 10 passes
  // through unchanged as milliseconds.
  test.each([
    [2, 4000],
    [undefined, 6000],
    [10, 10000],
    ['abc', 6000],
  ])('display time of %s seconds', (seconds, ms) => {
    expect(bannerDisplayMs(seconds)).toBe(ms);
  });
});

describe('dashboard', () => {
  test('figures count projects, live series, folders with a finished video and ready models', () => {
    // These fields are not covered by the shared cleanup, so they are saved here and put back in
    // the finally block, even when an assertion fails.
    const saved = { drafts: state.drafts, seriesProjects: state.seriesProjects, smartEdit: state.smartEdit, models: state.models };
    try {
      // An archived draft still counts, giving 2, while a recycled series does not, giving 1.
      state.drafts = [{ Id: 'a' }, { Id: 'b', ArchivedAt: '2026-01-01' }];
      state.seriesProjects = [{ id: 's1' }, { id: 's2', recycledAt: '2026-01-01' }];
      // Of three folders only the one with a local file counts as finished; a result that has just
      // a url does not. The queue stands at index 1 of three ids, which the desk shows as 1 / 3.
      state.smartEdit = {
        folders: [{ result: { localPath: 'C:\\out.mp4' } }, { result: { url: 'https://x/y.mp4' } }, {}],
        queue: { status: 'paused', index: 1, ids: ['a', 'b', 'c'] },
      };
      // A model is ready only when it is both enabled and configured: one text model and one video
      // engine make 2 nodes, and the 3D model is not included.
      state.models = {
        textModels: [
          { enabled: true, configured: true },
          { enabled: true, configured: false },
        ],
        videoEngines: [{ enabled: true, configured: true }],
        threeDModels: [{ enabled: true, configured: true }],
      };
      expect(dashboardFigures()).toEqual({ drafts: 2, series: 1, folders: 3, finished: 1, nodes: 2 });
      const markup = controlDashboard();
      expect(markup).toContain('1 个已有成片');
      expect(markup).toContain('队列已暂停');
      expect(markup).toContain('1 / 3 个素材包已处理');
      expect(markup.match(/已就绪/g)).toHaveLength(2);
    } finally {
      Object.assign(state, saved);
    }
  });

  test('without a queue the desk waits for instructions', () => {
    const saved = state.smartEdit;
    // The queue is left out altogether, so the markup has to cope with its absence and not only
    // with an idle one.
    state.smartEdit = { folders: [] };
    try {
      expect(controlDashboard()).toContain('等待创作指令');
      expect(controlDashboard()).toContain('导入素材包、设定要求后即可顺序生成。');
    } finally {
      state.smartEdit = saved;
    }
  });
});

describe('confirmation and preview markup', () => {
  test('confirmation texts are escaped and defaults fill in', () => {
    // No title and no button text are given, so the default wording must appear next to the
    // escaped message and note.
    state.confirmDialog = { message: '<img src=x onerror=1>', note: '"note"' };
    const markup = confirmDialog();
    expect(markup).toContain('确认操作');
    expect(markup).toContain('确认继续');
    expect(markup).toContain('&lt;img src=x onerror=1&gt;');
    expect(markup).toContain('&quot;note&quot;');
    state.confirmDialog = null;
    expect(confirmDialog()).toBe('');
  });

  // The kind is judged by the last extension of the address, without regard to case and with the
  // query or fragment cut off, so y.png.mp4 is a video. A data address has no extension and is
  // recognised as an image here together with its type.
  test.each([
    [{ url: 'file:///C:/a/B.JPG?x=1' }, true],
    [{ url: 'data:image/png;base64,AAAA', type: 'image' }, true],
    [{ url: 'https://x/y.webp#frag' }, true],
    [{ url: 'https://x/y.mp4' }, false],
    [{ url: 'https://x/y.png.mp4' }, false],
  ])('preview %o is an image: %s', (preview, image) => {
    expect(previewIsImage(preview)).toBe(image);
  });

  test('the preview names its kind and hint', () => {
    state.preview = { title: '主图', url: 'https://x/a.png', device: 'tablet' };
    expect(videoPreviewDialog()).toContain('13 寸平板预览');
    expect(videoPreviewDialog()).toContain('aria-label="主图 图片预览"');
    state.preview = { title: '成片', url: 'https://x/a.mp4' };
    expect(videoPreviewDialog()).toContain('VIDEO RESULT');
    expect(videoPreviewDialog()).toContain('<video');
  });
});

// Each unit is 1024 of the one before and bytes have no decimals: 1536 / 1024 gives 1.5 KB. GB is
// the largest unit, so 3 × 1024 to the fourth power bytes read as 3072.0 GB. A missing size counts
// as zero.
test.each([
  [0, '0 B'],
  [undefined, '0 B'],
  [512, '512 B'],
  [1536, '1.5 KB'],
  [5 * 1024 * 1024, '5.0 MB'],
  [3 * 1024 ** 4, '3072.0 GB'],
])('size %s reads %s', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});

describe('migrated action routing', () => {
  const control = (attrs: Record<string, string> = {}) => ({ getAttribute: (name: string) => attrs[name] ?? null }) as unknown as Element;

  // The columns are action, current route, attributes of the pressed control, open series dialog
  // and expected answer. Some actions are accepted on the route shown whatever it is, while
  // lora-asset-save depends on being on lora. For series-new off its own route, the short type
  // decides, whether it comes from the control or from the dialog.
  test.each([
    ['smart-v6-run', 'dashboard', {}, null, true],
    ['speech-cut', 'models', {}, null, true],
    ['short-episode-submit', 'audio', {}, null, true],
    ['lora-asset-save', 'lora', {}, null, true],
    ['lora-asset-save', 'audio', {}, null, false],
    ['series-new', 'shortdrama', {}, null, true],
    ['series-new', 'dashboard', {}, null, false],
    ['series-new', 'dashboard', { 'data-series-type': 'short' }, null, true],
    ['series-new', 'dashboard', {}, { type: 'short' }, true],
    ['create-video-task', 'ecommerce', {}, null, false],
  ])('%s on %s', (action, route, attrs, dialog, expected) => {
    state.route = route;
    state.seriesProjectDialog = dialog as typeof state.seriesProjectDialog;
    expect(isMigratedAction(action, control(attrs))).toBe(expected);
  });
});

describe('account picture', () => {
  test('the centred square is drawn over the light background onto 192 x 192', async () => {
    const { drawAvatarSquare } = await import('../../../src/renderer/shell/personal-avatar');
    const calls: unknown[][] = [];
    // The fake context logs calls in order. fillRect records the fill colour at the moment of the
    // call, so a colour set too late would show, and drawImage leaves out the image object and
    // keeps the numbers.
    const context = {
      fillStyle: '',
      imageSmoothingQuality: '',
      fillRect: (...args: unknown[]) => calls.push(['fillRect', context.fillStyle, ...args]),
      drawImage: (...args: unknown[]) => calls.push(['drawImage', ...args.slice(1)]),
    };
    const canvas = { width: 0, height: 0, getContext: () => context } as unknown as HTMLCanvasElement;
    drawAvatarSquare(canvas, {} as CanvasImageSource, 4000, 3000);
    expect([canvas.width, canvas.height]).toEqual([192, 192]);
    // For 4000 x 3000 the square has the shorter side, 3000, and starts at (4000 - 3000) / 2 = 500
    // from the left. The background must come first, or it would cover the picture.
    expect(calls).toEqual([
      ['fillRect', '#eef3f4', 0, 0, 192, 192],
      ['drawImage', 500, 0, 3000, 3000, 0, 0, 192, 192],
    ]);
  });
});

test('the account picture falls back to the first letter of the name, or 衡', async () => {
  const { personalAvatarMarkup, personalAvatarKey } = await import('../../../src/renderer/shell/personal-avatar');
  expect(personalAvatarKey()).toBeNull();
  expect(personalAvatarMarkup()).toContain('>衡<');
  clientService.loggedIn = true;
  // The name starts with a character that has to be escaped, which shows that the first letter is
  // taken from the raw name and escaped afterwards; cutting the escaped text would leave a bare
  // ampersand.
  clientService.me = { profile: { id: 'u-7', name: '<林夕>' } };
  try {
    expect(personalAvatarKey()).toBe('lumora-avatar:u-7');
    expect(personalAvatarMarkup()).toContain('>&lt;<');
  } finally {
    // The shared cleanup does not touch the login, so it is undone here.
    clientService.loggedIn = false;
    clientService.me = null;
  }
});
