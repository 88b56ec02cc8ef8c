/*
 * Checks the scan rules as pure functions, with no browser: plain objects in the shape the page
 * scripts return go into `finishScan`, and the cleaned links, media addresses and duration come
 * out. The `dom` helper supplies a complete page and each case overrides only the part it tests.
 * Page state is searched for the work named in the page's own address, so that address decides
 * which media may appear. `stateMedia` and `wantedWorkId` are also called directly, for the search
 * bounds and for reading the id.
 */
import { describe, expect, it } from 'vitest';
import { finishScan, stateMedia, wantedWorkId } from '../../src/power/page-scan';

/**
 * The default address names work 7301, so a case that leaves `url` alone makes the state search
 * look for that id.
 */
const dom = (over: Record<string, unknown> = {}) => ({ url: 'https://www.douyin.com/video/7301', title: '作品', links: [], videos: [], states: [], ...over });

describe('finishScan', () => {
  it('keeps work links once, in first place with the later title, without fragments', () => {
    const scan = finishScan(
      dom({
        links: [
          { href: 'https://www.xiaohongshu.com/explore/6a1f#c', text: '  第一  ', alt: '' },
          { href: 'https://www.xiaohongshu.com/user/profile/1', text: '主页', alt: '' },
          { href: 'https://www.kuaishou.com/short-video/3x_a-b', text: '', alt: '封面' },
          { href: 'https://www.xiaohongshu.com/explore/6a1f', text: '更新', alt: '' },
          { href: 'not a url', text: 'x', alt: '' },
          { href: 'https://www.douyin.com/video/12', text: '', alt: '' },
          { href: 'https://www.douyin.com/video/13', text: '长'.repeat(200), alt: '' },
        ],
      }),
      [],
    );
    // The two 6a1f links differ only by `#c` and become one entry, which keeps the first position
    // but takes the later text. The profile link and the unparsable href vanish, an empty text
    // falls back to the alt text and then to a fixed title, and 200 characters are cut to 120.
    expect(scan.links.map((l) => [l.url, l.title.length > 20 ? l.title.length : l.title])).toEqual([
      ['https://www.xiaohongshu.com/explore/6a1f', '更新'],
      ['https://www.kuaishou.com/short-video/3x_a-b', '封面'],
      ['https://www.douyin.com/video/12', '未命名作品'],
      ['https://www.douyin.com/video/13', 120],
    ]);
  });

  it('orders playable videos by area, skips short, unloaded and static-domain ones, and drops pictures', () => {
    const scan = finishScan(
      dom({
        videos: [
          { src: 'https://v.example/small.mp4', ready: 4, duration: 30, width: 100, height: 100 },
          { src: 'https://v.example/big.mp4', ready: 1, duration: 60, width: 1000, height: 800 },
          { src: 'https://v.example/teaser.mp4', ready: 4, duration: 2, width: 2000, height: 2000 },
          { src: 'https://v.example/unloaded.mp4', ready: 0, duration: NaN, width: 3000, height: 3000 },
          { src: 'https://lf.douyinstatic.com/loop.mp4', ready: 4, duration: 10, width: 500, height: 500 },
          { src: 'blob:https://www.douyin.com/1', ready: 4, duration: 10, width: 400, height: 400 },
        ],
      }),
      [],
    );
    // big.mp4 covers 800,000 pixels against 10,000 for small.mp4, so it comes first and supplies
    // the duration, although its `ready` is only 1. The larger teaser and unloaded entries must
    // not win by area.
    expect(scan.duration).toBe(60);
    expect(scan.media).toEqual(['https://v.example/big.mp4', 'https://v.example/small.mp4']);
  });

  it('finds the wanted work in page state, in globals and in URL-encoded RENDER_DATA, and nothing else', () => {
    const state = {
      feed: [
        { aweme_id: '999', video: { play_addr: { url_list: ['https://v.example/other.mp4'] } } },
        {
          aweme_id: 7301,
          video: { play_addr: { url_list: ['https://v.example/wanted.mp4', 'https://v.example/cover.jpg?x=1'] }, cover: 'https://v.example/c.mp4' },
        },
      ],
    };
    const render = encodeURIComponent(
      JSON.stringify({ app: { detail: { awemeId: '7301', video: { bitRateList: [{ playUrl: 'https://v.example/render.mp4' }] } } } }),
    );
    // The second argument carries two globals separated by a NUL character. Neither the bare 42
    // nor the broken JSON block may stop the search of the others.
    const scan = finishScan(
      dom({
        states: [
          { text: '{broken', encoded: false },
          { text: render, encoded: true },
        ],
      }),
      `${JSON.stringify(state)}\u0000${42}`,
    );
    // Ids match as a number (7301) or as text ('7301'). The other work's video, the .jpg in the
    // same list and the address under `cover` stay out.
    expect(scan.media).toEqual(['https://v.example/wanted.mp4', 'https://v.example/render.mp4']);
    // A page that plays no particular work looks for nothing in its state.
    expect(finishScan(dom({ url: 'https://www.douyin.com/user/x' }), JSON.stringify(state)).media).toEqual([]);
  });

  it('bounds the search of a huge page state', () => {
    const wide = { items: Array.from({ length: 5000 }, (_, i) => ({ id: String(i), play_url: `https://v.example/${i}.mp4` })) };
    // Only the first 1000 members of an object are searched.
    expect(stateMedia(wide, '1500')).toEqual([]);
    expect(stateMedia(wide, '10')).toEqual(['https://v.example/10.mp4']);
    let deep: Record<string, unknown> = { id: 'w', play_url: 'https://v.example/deep.mp4' };
    // Twenty wrappers put the matching object deeper than the search goes, so a right id alone
    // finds nothing.
    for (let i = 0; i < 20; i++) deep = { next: deep };
    expect(stateMedia(deep, 'w')).toEqual([]);
  });

  it('survives values of the wrong type from the page', () => {
    expect(finishScan({ url: 5, links: 'x', videos: [null, 3], states: {} }, 'nope')).toEqual({ url: '', title: '', duration: 0, links: [], media: [] });
    expect(wantedWorkId('https://www.kuaishou.com/short-video/3xAb_c?x=1')).toBe('3xAb_c');
  });
});
