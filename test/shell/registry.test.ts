/*
 * Pins the handler registry's rules: one handler per channel, one takeover per registry, and
 * invoke finding the handler by channel name, then passing the event first and the argument array
 * spread after it. Each test builds its own registry, so registrations do not leak between them.
 */
import { describe, expect, it } from 'vitest';
import { createHandlerRegistry } from '../../src/shell/registry';
import { testEvent } from '../harness/app';

describe('handler registry', () => {
  it('refuses a second registration of one channel, naming it', () => {
    const registry = createHandlerRegistry();
    registry.handle('drafts:list', () => []);
    expect(() => registry.handle('drafts:list', () => [])).toThrow(/drafts:list/);
  });

  it('wraps only handlers registered after the takeover, and passes every argument through', async () => {
    const registry = createHandlerRegistry();
    registry.handle('own:channel', (_e, a) => `own ${a}`);
    registry.takeOverRegistration(
      (channel, handler) =>
        (event, ...args) =>
          `wrapped ${channel}: ${handler(event, ...args)}`,
    );
    // Registered after the takeover, so the wrapper stands between invoke and this handler;
    // own:channel was registered before it and still answers its bare text.
    registry.handle('power:open', (_e, url, bounds) => `${url} ${JSON.stringify(bounds)}`);
    expect(await registry.invoke('own:channel', testEvent(), ['x'])).toBe('own x');
    expect(await registry.invoke('power:open', testEvent(), ['https://a', { x: 1 }])).toBe('wrapped power:open: https://a {"x":1}');
    expect(() => registry.takeOverRegistration((_c, h) => h)).toThrow('请求通道的注册已被接管');
  });

  it('rejects a channel without a handler with a Chinese message naming it', async () => {
    const registry = createHandlerRegistry();
    await expect(registry.invoke('avatar:catalog', testEvent(), [])).rejects.toThrow(/avatar:catalog/);
  });
});
