import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadToFile } from '../../src/shell/download';
import { startHttpsFake, type HttpsFake } from '../fakes/https-server';
import { tempFolder } from './fake-host';

let server: HttpsFake;
let dir: string;
const target = (name: string) => path.join(dir, name);
const get = (route: string, file: string, timeoutMs?: number) => downloadToFile(`${server.publicOrigin}${route}`, file, { network: server.network, timeoutMs });

beforeAll(async () => {
  dir = tempFolder('lumora-download-');
  server = await startHttpsFake((request, response) => {
    switch (request.url) {
      case '/video.mp4':
        response.writeHead(200, { 'content-length': '11' }).end('hello world');
        return;
      case '/chunked':
        response.writeHead(200);
        response.write('part one, ');
        response.end('part two');
        return;
      case '/short':
        response.writeHead(200, { 'content-length': '100' });
        response.write(Buffer.alloc(90, 7), () => setTimeout(() => response.socket?.destroy(), 20));
        return;
      case '/empty':
        response.writeHead(200, { 'content-length': '0' }).end();
        return;
      case '/huge':
        response.writeHead(200, { 'content-length': String(3 * 1024 * 1024 * 1024) });
        response.flushHeaders();
        return;
      case '/stalls':
        response.writeHead(200, { 'content-length': '50' });
        response.write('begun');
        return;
      default:
        response.writeHead(404).end('missing');
    }
  });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('downloadToFile', () => {
  it('streams a finished result into a new file and answers its path', async () => {
    expect(await get('/video.mp4', target('a.mp4'))).toBe(target('a.mp4'));
    expect(fs.readFileSync(target('a.mp4'), 'utf8')).toBe('hello world');
    await get('/chunked', target('b.mp4'));
    expect(fs.readFileSync(target('b.mp4'), 'utf8')).toBe('part one, part two');
  });

  it.each([
    ['/short', '结果下载不完整'],
    ['/empty', '结果下载不完整'],
    ['/huge', '结果超过2GB'],
    ['/missing', '下载结果失败（HTTP 404）'],
  ])('%s fails with "%s" and leaves no file', async (route, message) => {
    const file = target(`fail${route.replace('/', '-')}.mp4`);
    await expect(get(route, file)).rejects.toThrow(message);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('stops at its time limit and deletes the partial file', async () => {
    const file = target('slow.mp4');
    await expect(get('/stalls', file, 300)).rejects.toThrow('结果下载超过30分钟');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('never writes over an existing file', async () => {
    const file = target('existing.mp4');
    fs.writeFileSync(file, 'keep me');
    const before = fs.statSync(file).mtimeMs;
    await expect(get('/video.mp4', file)).rejects.toThrow('目标位置已有同名文件');
    expect(fs.readFileSync(file, 'utf8')).toBe('keep me');
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });

  it('refuses an address that is not HTTPS before sending anything', async () => {
    const sent = server.requests.length;
    for (const address of [server.publicOrigin.replace('https:', 'http:') + '/video.mp4', 'file:///etc/passwd', 'ftp://x', '']) {
      await expect(downloadToFile(address, target('never.mp4'), { network: server.network })).rejects.toThrow('结果链接无效');
    }
    expect(server.requests.length).toBe(sent);
    expect(fs.existsSync(target('never.mp4'))).toBe(false);
    // Upper-case schemes are addresses like any other.
    await get('/video.mp4', target('upper.mp4')).then(() =>
      downloadToFile(`HTTPS://${server.publicOrigin.slice('https://'.length)}/video.mp4`, target('upper2.mp4'), { network: server.network }),
    );
    expect(fs.readFileSync(target('upper2.mp4'), 'utf8')).toBe('hello world');
  });
});
