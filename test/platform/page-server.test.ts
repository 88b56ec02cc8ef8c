// The page files are answered from memory once read: a copy must never outlive the file it was read
// from, and keeping copies must not open a way out of the page folder.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servePages } from '../../src/platform/page-server';
import { tempDir } from '../harness/app';

const ORIGIN = 'https://app.example.invalid';

type Answer = { status: number; headers: Record<string, string>; body: string };
/**
 * Set by the fake context in beforeEach and called by ask, so each case talks to the handler of
 * its own page folder.
 */
let handler: (route: Route) => Promise<void>;
let pagesDir: string;

/**
 * Passes the captured handler a route with just the request getters and fulfill, and returns what
 * was fulfilled. If the handler settles without fulfilling, the result is null and reading its
 * status throws in the case.
 */
async function ask(pathname: string): Promise<Answer> {
  let answer: Answer | null = null;
  const route = {
    request: () => ({ method: () => 'GET', url: () => `${ORIGIN}${pathname}`, headers: () => ({}) }),
    fulfill: async (options: { status: number; headers: Record<string, string>; body: Buffer | string }) => {
      answer = { status: options.status, headers: options.headers, body: options.body.toString() };
    },
  } as unknown as Route;
  await handler(route);
  return answer!;
}

beforeEach(async () => {
  pagesDir = tempDir('lumora-pages-');
  fs.mkdirSync(path.join(pagesDir, 'assets'));
  fs.writeFileSync(path.join(pagesDir, 'index.html'), '<p>一</p>');
  fs.writeFileSync(path.join(pagesDir, 'assets', 'mark.svg'), '<svg/>');
  // Keeps the handler and ignores the pattern, so the handler alone decides what a path gets.
  const context = { route: async (_pattern: string, h: typeof handler) => void (handler = h) } as unknown as BrowserContext;
  await servePages(context, { origin: ORIGIN, pagePrefix: '/app/', mediaPrefix: '/media/', pagesDir, mediaFile: () => null });
});
afterEach(() => fs.rmSync(pagesDir, { recursive: true, force: true }));

describe('page files', () => {
  it('answers a file rewritten since it was first read with its new content', async () => {
    expect(await ask('/app/index.html')).toMatchObject({ status: 200, body: '<p>一</p>', headers: { 'Content-Type': 'text/html; charset=utf-8' } });
    expect((await ask('/app/assets/mark.svg')).body).toBe('<svg/>');
    // Same size, a later change time: what a build replacing the file in place leaves.
    const file = path.join(pagesDir, 'index.html');
    // 一 and 二 both take three bytes in UTF-8, so the file size gives no hint of the change.
    fs.writeFileSync(file, '<p>二</p>');
    const later = new Date(fs.statSync(file).mtimeMs + 5000);
    fs.utimesSync(file, later, later);
    expect((await ask('/app/index.html')).body).toBe('<p>二</p>');
    fs.rmSync(file);
    expect((await ask('/app/index.html')).status).toBe(404);
  });

  it('answers nothing outside the page folder, however the path reaches for it', async () => {
    const outside = path.join(tempDir('lumora-outside-'), 'secret.html');
    fs.writeFileSync(outside, 'not for the page');
    fs.symlinkSync(outside, path.join(pagesDir, 'link.html'));
    // Gives something like ../folder/secret.html, with forward slashes on every system.
    const relative = path.relative(pagesDir, outside).split(path.sep).join('/');
    // URL parsing folds a plain .. segment away, while the encoded form keeps its slashes as %2F
    // and reaches the handler intact. The last path ends in a cut-off percent sequence, on which
    // decodeURIComponent throws; it must become a 404 and not a rejected handler.
    for (const pathname of ['/app/link.html', `/app/${relative}`, `/app/${encodeURIComponent(relative)}`, '/app/assets', '/app/', '/app/%E0%A4%A']) {
      expect((await ask(pathname)).status, pathname).toBe(404);
    }
  });
});
