// The dashboard carousel: a brand slide and two example slides, or the brand slide followed by the
// back-end's banners. One timer runs at a time and stops itself once its carousel has left the page.
import { escapeHtml } from './helpers';
import { setRoute } from './repaint';
import { alert, errorMessage } from './dialogs';
import { vexo } from './vexo';
import { accountView } from './account';
import type { Route } from './feature-table';

/**
 * Every field is optional because usableBanners only checks that an entry is an object, is enabled
 * and has a picture address. The action decides which other field matters: "route" reads route,
 * "link" reads url.
 */
export interface CloudBanner {
  enabled?: boolean;
  imageUrl?: string;
  seconds?: number;
  title?: string;
  subtitle?: string;
  action?: string;
  route?: string;
  url?: string;
}

const MAX_BANNERS = 20;
/**
 * Timer tick, and so the precision with which a slide's display time is measured.
 */
const STEP_MS = 500;
/**
 * The only routes a banner may open; runBannerAction ignores others.
 */
const BANNER_ROUTES: readonly Route[] = ['ecommerce', 'ecommerce-visual', 'smart-edit', 'avatar', 'audio', 'shortdrama', 'settings'];

/** Enabled banners with an HTTPS picture, in order, at most twenty. */
export function usableBanners(list: unknown): CloudBanner[] {
  if (!Array.isArray(list)) return [];
  // The cut to MAX_BANNERS comes after both filters, so disabled or pictureless entries do not use
  // up places. Enabled must be exactly true; a truthy string or 1 is not enough.
  return list
    .filter((banner): banner is CloudBanner => !!banner && typeof banner === 'object' && (banner as CloudBanner).enabled === true)
    .filter((banner) => /^https:\/\//i.test(String(banner.imageUrl ?? '')))
    .slice(0, MAX_BANNERS);
}

/** How long a banner stays: its seconds (6 when missing), never under 4, in ms. */
export function bannerDisplayMs(seconds: unknown): number {
  const value = Number(seconds);
  // Null and the empty string would convert to 0 and end up as 4 seconds, so they are caught first
  // and get 6. An explicit 0 does become 4000 ms, and "10" gives 10000.
  const chosen = seconds === undefined || seconds === null || seconds === '' || !Number.isFinite(value) ? 6 : value;
  return Math.max(4, chosen) * 1000;
}

function configBanners(): unknown {
  return accountView().banners();
}

const PRODUCT_MARK = 'assets/lumora-c.svg';

function brandSlide(active: boolean): string {
  return `<article class="hero-slide slide-brand${active ? ' active' : ''}" data-hero-slide="0" aria-roledescription="slide" aria-label="品牌动效"${active ? '' : ' aria-hidden="true"'}>
    <div class="brand-light" aria-hidden="true"><span class="ribbon r1"></span><span class="ribbon r2"></span><span class="ribbon r3"></span><span class="glow"></span></div>
    <img class="brand-slide-mark" src="${PRODUCT_MARK}" alt="衡澜 AI · Lumora" draggable="false">
    <p class="brand-slide-caption">让灵感，自然流动</p>
  </article>`;
}

function exampleSlide(index: number, picture: string, kicker: string, title: string, line: string, kind: string): string {
  return `<article class="hero-slide slide-example slide-${kind}" data-hero-slide="${index}" aria-roledescription="slide" aria-label="${escapeHtml(title)}" aria-hidden="true">
    <div class="slide-art" aria-hidden="true"><span class="art-a"></span><span class="art-b"></span><span class="art-c"></span></div>
    <img class="slide-picture" src="${picture}" alt="" draggable="false">
    <div class="slide-copy"><span class="eyebrow">${kicker}</span><h3>${title}</h3><p>${line}</p></div>
  </article>`;
}

/**
 * Two counters are in play: index is the place in the usable banner list and finds the banner on a
 * click, while slideIndex is one higher because the brand slide holds 0. The action button starts
 * outside the tab order, and show in bindControlHero lets it in while its slide is active.
 */
function bannerSlide(banner: CloudBanner, index: number, slideIndex: number): string {
  const title = String(banner.title ?? '');
  const actionable = banner.action === 'route' || banner.action === 'link';
  const button = actionable
    ? `<button type="button" class="slide-action" data-hero-action="${index}" aria-label="${escapeHtml(title)}" tabindex="-1"></button>`
    : '';
  // The limit already applied by bannerDisplayMs is written back in seconds, and the timer reads
  // it from this attribute.
  return `<article class="hero-slide slide-banner" data-hero-slide="${slideIndex}" data-hero-banner="${index}" data-hero-seconds="${bannerDisplayMs(banner.seconds) / 1000}" aria-roledescription="slide" aria-label="${escapeHtml(title)}" aria-hidden="true">
    <img class="slide-picture" src="${escapeHtml(banner.imageUrl)}" alt="" referrerpolicy="no-referrer" draggable="false">
    <div class="slide-copy"><h3>${escapeHtml(title)}</h3><p>${escapeHtml(banner.subtitle ?? '')}</p></div>
    ${button}
  </article>`;
}

/**
 * Slides and dot names must match in number and order, since dot i opens slide i. The first dot is
 * drawn as pressed, so the first slide must be the active one.
 */
function carouselMarkup(slides: string[], dots: string[]): string {
  return `<section class="control-motion" data-control-motion aria-roledescription="carousel" aria-label="创作灵感轮播">
  <div class="hero-slides">${slides.join('')}</div>
  <div class="hero-controls">
    <button type="button" class="hero-arrow" data-hero-prev aria-label="上一页">‹</button>
    <div class="hero-dots">${dots.map((name, i) => `<button type="button" class="hero-dot" data-hero-go="${i}" aria-label="${escapeHtml(name)}" aria-pressed="${i === 0}"></button>`).join('')}</div>
    <button type="button" class="hero-arrow" data-hero-next aria-label="下一页">›</button>
    <button type="button" class="hero-pause" data-hero-pause aria-label="暂停轮播">Ⅱ</button>
  </div>
</section>`;
}

/** The carousel without cloud banners. */
function defaultControlMotionMarkup(): string {
  return carouselMarkup(
    [
      brandSlide(true),
      exampleSlide(1, 'assets/ecommerce-visual/studio-examples.png', 'PRODUCT / LIGHT / FORM', '让商品，被看见。', '从真实素材，到品牌视觉', 'studio'),
      exampleSlide(
        2,
        'assets/ecommerce-visual/outfit-examples.png',
        'CHARACTER / STORY / MOTION',
        '每个角色，都有故事。',
        '创作人物，让表达生动起来',
        'outfit',
      ),
    ],
    ['品牌动效', '商品视觉', '人物创作'],
  );
}

/** The carousel, with the usable cloud banners after the brand slide when there are any. */
export function controlMotionMarkup(): string {
  const banners = usableBanners(configBanners());
  if (!banners.length) return defaultControlMotionMarkup();
  return carouselMarkup(
    [brandSlide(true), ...banners.map((banner, index) => bannerSlide(banner, index, index + 1))],
    ['品牌动效', ...banners.map((banner) => String(banner.title ?? ''))],
  );
}

let controlHeroTimer: ReturnType<typeof setInterval> | null = null;
let controlBannerSignature = '';

/** Redraws the carousel in place when the banner list changed since it was last drawn. */
export function syncControlBanners(): void {
  // The whole configured list is compared, not just the usable banners, so any change to it
  // counts. Without the null fallback, an undefined list would make JSON.stringify return
  // undefined instead of a string.
  const signature = JSON.stringify(configBanners() ?? null);
  if (signature === controlBannerSignature) return;
  controlBannerSignature = signature;
  const carousel = document.querySelector('[data-control-motion]');
  if (!carousel) return;
  // Replacing the element discards its listeners, so bindControlHero has to follow; it also stops
  // the timer of the old carousel.
  carousel.outerHTML = controlMotionMarkup();
  bindControlHero();
}

function reducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** Starts the carousel on screen; every rebuild starts it again at the brand slide. */
export function bindControlHero(): void {
  // Stopped before looking for a carousel, so a page without one is left with no timer running.
  if (controlHeroTimer) clearInterval(controlHeroTimer);
  controlHeroTimer = null;
  const carousel = document.querySelector<HTMLElement>('[data-control-motion]');
  if (!carousel) return;
  // Drawn from the current configuration, so a later refresh with the same banners changes nothing.
  controlBannerSignature = JSON.stringify(configBanners() ?? null);
  const slides = Array.from(carousel.querySelectorAll<HTMLElement>('[data-hero-slide]'));
  const dots = Array.from(carousel.querySelectorAll<HTMLElement>('[data-hero-go]'));
  const pause = carousel.querySelector<HTMLElement>('[data-hero-pause]');
  // Buttons carry only a position, so this list must equal the one the markup was drawn from. Bind
  // directly after drawing, before the configuration can change.
  const banners = usableBanners(configBanners());
  const failed = new Set<number>();
  let active = 0;
  // Users who ask for reduced motion start paused, but can still press play.
  let paused = reducedMotion();
  let hovered = false;
  // Milliseconds the active slide has counted as shown; show sets it back to zero.
  let shown = 0;

  const showPause = () => {
    if (!pause) return;
    pause.textContent = paused ? '▷' : 'Ⅱ';
    pause.setAttribute('aria-label', paused ? '播放轮播' : '暂停轮播');
  };
  const show = (n: number) => {
    const count = slides.length;
    // The remainder keeps its sign in JavaScript, so going back from the first of three slides
    // gives -1, then 2 after adding the count and taking the remainder again.
    let index = ((n % count) + count) % count;
    for (let tries = 0; tries < count && failed.has(index); tries += 1) index = (index + 1) % count;
    active = index;
    shown = 0;
    slides.forEach((slide, i) => {
      const on = i === active;
      slide.classList.toggle('active', on);
      if (on) slide.removeAttribute('aria-hidden');
      else slide.setAttribute('aria-hidden', 'true');
      slide.querySelector('[data-hero-action]')?.setAttribute('tabindex', on ? '0' : '-1');
    });
    dots.forEach((dot, i) => dot.setAttribute('aria-pressed', String(i === active)));
  };
  const markFailed = (slide: HTMLElement) => {
    const index = slides.indexOf(slide);
    // The brand slide at 0 is never marked as failed, which leaves one slide to fall back on. The
    // same test drops a slide that is not in the list.
    if (index <= 0) return;
    failed.add(index);
    if (index === active) show(0);
  };

  carousel.querySelector('[data-hero-prev]')?.addEventListener('click', () => show(active - 1));
  carousel.querySelector('[data-hero-next]')?.addEventListener('click', () => show(active + 1));
  dots.forEach((dot) => dot.addEventListener('click', () => show(Number(dot.getAttribute('data-hero-go')) || 0)));
  pause?.addEventListener('click', () => {
    paused = !paused;
    showPause();
  });
  carousel.addEventListener('pointerenter', () => (hovered = true));
  carousel.addEventListener('pointerleave', () => (hovered = false));
  slides.forEach((slide) => {
    const picture = slide.querySelector<HTMLImageElement>('img.slide-picture');
    if (!picture) return;
    if (!slide.hasAttribute('data-hero-banner')) {
      // The built-in slides keep their drawn backdrop when the example picture is missing.
      const drop = () => picture.remove();
      // A picture that finished failing before this point has already fired its error event. Being
      // complete with zero width reveals that case; otherwise the listener catches a later
      // failure.
      if (picture.complete && picture.naturalWidth === 0) drop();
      else picture.addEventListener('error', drop);
      return;
    }
    if (picture.complete && picture.naturalWidth === 0) markFailed(slide);
    else picture.addEventListener('error', () => markFailed(slide));
  });
  carousel.querySelectorAll<HTMLElement>('[data-hero-action]').forEach((button) => {
    button.addEventListener('click', () => void runBannerAction(banners[Number(button.getAttribute('data-hero-action'))]));
  });

  showPause();
  // Also brings classes, aria states and tab order into line with the starting slide.
  show(0);
  const timer = setInterval(() => {
    // A page rebuild may drop the carousel without telling this code, so the timer checks for
    // itself. The shared variable is cleared only if it still holds this timer, so a newer one is
    // not forgotten.
    if (!carousel.isConnected) {
      clearInterval(timer);
      if (controlHeroTimer === timer) controlHeroTimer = null;
      return;
    }
    // These conditions hold the count without resetting it: a slide hovered after 3000 ms needs
    // only the remainder afterwards. Keyboard focus inside the carousel holds it too.
    if (paused || hovered || document.hidden || carousel.contains(document.activeElement)) return;
    shown += STEP_MS;
    const slide = slides[active];
    const seconds = Number(slide?.getAttribute('data-hero-seconds'));
    // A banner with 10 seconds moves on at the 20th tick. Brand and example slides have no such
    // attribute, which converts to 0, fails the test and gives 6000 ms, or 12 ticks.
    const limit = Math.max(4000, Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 6000);
    if (shown >= limit) show(active + 1);
  }, STEP_MS);
  controlHeroTimer = timer;
}

async function runBannerAction(banner: CloudBanner | undefined): Promise<void> {
  if (!banner) return;
  if (banner.action === 'route') {
    // Looking the value up in the list turns free text into a known Route; an unknown one does
    // nothing.
    const route = BANNER_ROUTES.find((known) => known === banner.route);
    if (route) await setRoute(route);
    return;
  }
  // A link that is not HTTPS is ignored without a message; only a failed opening is shown to the
  // user.
  if (banner.action === 'link' && /^https:\/\//i.test(String(banner.url ?? ''))) {
    try {
      await vexo.desktop.openDownload(banner.url);
    } catch (error) {
      await alert(errorMessage(error));
    }
  }
}
