/*
 * Covers the checks an address passes before it is fetched. platformUrl picks a link out of pasted
 * text or throws a message for the user, while mediaUrl judges a media address by its text alone.
 * A host name can still resolve to a private address, so pinnedLookup applies the public-address
 * rule again to what the resolver returns.
 */
import { describe, expect, it } from 'vitest';
import { mediaUrl, platformUrl } from '../../src/power/addresses';
import { isPublicAddress, NOT_PUBLIC_CODE, pinnedLookup, type HostResolver } from '../../src/net/public-address';

describe('platform addresses', () => {
  // The first link ends before the full-width comma, and :443 disappears because it is the default
  // port of https.
  it.each([
    ['看看这个 https://v.douyin.com/AbC12/，复制打开', 'https://v.douyin.com/AbC12/'],
    ['<https://www.xiaohongshu.com/explore/64ab>', 'https://www.xiaohongshu.com/explore/64ab'],
    ['https://www.kuaishou.com:443/short-video/3x9', 'https://www.kuaishou.com/short-video/3x9'],
    ['http://creator.douyin.com/page', 'http://creator.douyin.com/page'],
  ])('takes the link out of %s', (text, expected) => {
    expect(platformUrl(text)).toBe(expected);
  });

  // The two lookalike hosts contain douyin.com at the end and at the start, so a plain suffix or
  // prefix comparison would let one of them through.
  it.each([
    ['没有链接', '请输入平台主页或作品分享链接。'],
    ['https://www.douyin.com:8080/user/x', '不支持非标准端口'],
    ['https://notdouyin.com/video/1', '目前支持抖音、小红书、快手的主页和作品链接。'],
    ['https://douyin.com.evil.example/video/1', '目前支持抖音、小红书、快手的主页和作品链接。'],
    ['https://user:pw@www.douyin.com/video/1', '链接格式不正确。'],
  ])('refuses %s', (text, message) => {
    expect(() => platformUrl(text)).toThrow(message);
  });
});

describe('media addresses', () => {
  it.each([
    ['https://v3.douyinvod.com/a.mp4?x=1', true],
    ['ftp://example.com/a.mp4', false],
    ['https://u:p@cdn.example.com/a.mp4', false],
    ['https://user@cdn.example.com/a.mp4', false],
    ['http://[::ffff:7f00:1]/a.mp4', false],
    ['http://[::ffff:a00:1]/a.mp4', false],
    ['http://localhost:8080/a.mp4', false],
    ['http://a.localhost/a.mp4', false],
    ['http://127.0.0.1/a.mp4', false],
    ['http://10.1.2.3/a.mp4', false],
    ['http://172.20.0.1/a.mp4', false],
    ['http://172.32.0.1/a.mp4', true],
    ['http://192.168.1.1/a.mp4', false],
    ['http://169.254.169.254/latest', false],
    ['http://100.64.1.1/a.mp4', false],
    ['http://2130706433/a.mp4', false],
    ['http://[::1]/a.mp4', false],
    ['not an address', false],
  ])('%s passes by name: %s', (address, passes) => {
    expect(mediaUrl(address) !== '').toBe(passes);
  });

  it.each([
    ['8.8.8.8', true],
    ['100.63.255.255', true],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['192.168.0.10', false],
    ['2001:4860::8888', true],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.4.4', true],
  ])('%s public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  // Resolves on failure too, so a case can look at the error code and the addresses alike.
  const lookupWith = (resolve: HostResolver) =>
    new Promise<{ error: NodeJS.ErrnoException | null; address: unknown }>((done) =>
      pinnedLookup(resolve)('media.example.com', { all: true }, (error, address) => done({ error, address })),
    );

  it('refuses a host when any of its addresses is not public, and pins the checked ones', async () => {
    const loopback = await lookupWith(async () => [{ address: '127.0.0.1', family: 4 }]);
    expect(loopback.error?.code).toBe(NOT_PUBLIC_CODE);
    // The public address comes first, so looking at the first entry alone would not be enough.
    const mixed = await lookupWith(async () => [
      { address: '93.184.216.34', family: 4 },
      { address: '10.0.0.5', family: 4 },
    ]);
    expect(mixed.error).not.toBeNull();
    const fine = await lookupWith(async () => [{ address: '93.184.216.34', family: 4 }]);
    expect(fine.error).toBeNull();
    expect(fine.address).toEqual([{ address: '93.184.216.34', family: 4 }]);
  });
});
