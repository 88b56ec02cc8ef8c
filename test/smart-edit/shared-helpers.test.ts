// The shared helpers of the smart-edit and drama services: secrets through the encrypted store,
// checksums, filter paths, request helpers, the network wrapper against loopback servers.
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestEncryption } from '../../src/platform/encryption';
import { readSecrets, storeSecret, writeSecrets } from '../../src/models/secrets';
import { getSecretApiKey as getSecret, getSecretJson } from '../../src/models/secrets';
import { shortDramaApiKey } from '../../src/models/short-drama-key';
import { storageFetchWithTimeout as fetchWithTimeout } from '../../src/models/storage-request';
import { atlasSeedance20Variant, atlasSeedance25Variant } from '../../src/providers/atlas-video';
import { predictionOutput } from '../../src/providers/image-atlas-edit';
import { imageSizeForRatio } from '../../src/providers/image-batch';
import { cosHost, cosObjectPath, signedTencentCosReadUrl } from '../../src/providers/storage-addresses';
import { crc32 } from '../../src/media/crc32';
import { localAsrConfig } from '../../src/smart-edit/local-asr-config';
import { concatList, ffmpegFilterPath } from '../../src/media/ffmpeg-runner';
import { subtitleChunks } from '../../src/media/captions';
import { localProgressReporter } from '../../src/smart-edit';
import { createHandlerRegistry } from '../../src/shell/registry';
import { registerMigratedServices } from '../../src/smart-edit';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { createRecordingOpener } from '../../src/platform/opener';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { caller, fakeApp, tempFolder, windowEvent } from '../shell/fake-host';
import fs from 'node:fs';

/**
 * `listen` adds each server here. The hook below empties the list as it closes them, so no server
 * is closed twice or left for the next test.
 */
const servers: http.Server[] = [];
afterEach(async () => {
  // `close` calls back only once open connections have ended. The server that never answers can
  // therefore finish closing only after the timed-out request has dropped its connection.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/**
 * Writes the given secrets through the real store into a fresh folder and returns that folder with
 * the same encryption object that encrypted them, so the readers under test go through disk and
 * decryption.
 */
function secretHost(stored: Record<string, string>) {
  const app = { dataDir: tempFolder() };
  const encryption = createTestEncryption();
  const secrets = readSecrets(app.dataDir);
  for (const [id, plain] of Object.entries(stored)) storeSecret(encryption, secrets, id, plain);
  writeSecrets(app.dataDir, secrets);
  return { dataDir: app.dataDir, encryption };
}

describe('secrets', () => {
  it("reads keys through the encrypted store: a record's apiKey, else the text; nothing when encryption is unavailable", () => {
    // Three shapes of stored text: a bare key, a record with a key, and a record whose key is
    // empty.
    const host = secretHost({ plain: 'sk-1', record: JSON.stringify({ apiKey: 'sk-2', region: 'cn' }), emptyKey: JSON.stringify({ apiKey: '' }) });
    expect(getSecret(host, 'plain')).toBe('sk-1');
    expect(getSecret(host, 'record')).toBe('sk-2');
    // An empty `apiKey` does not count as a key, so the reader falls back to the whole stored
    // text, here the JSON itself.
    expect(getSecret(host, 'emptyKey')).toBe(JSON.stringify({ apiKey: '' }));
    expect(getSecretJson(host, 'record')).toEqual({ apiKey: 'sk-2', region: 'cn' });
    // A bare key is not JSON; the record reader answers null instead of throwing.
    expect(getSecretJson(host, 'plain')).toBeNull();
    expect(getSecret(host, 'missing')).toBeNull();
    // The secret is still on disk, but with encryption unavailable the reader answers null, just
    // as for a missing id.
    expect(getSecret({ ...host, encryption: createTestEncryption(false) }, 'plain')).toBeNull();
  });

  it('takes the short-drama key from the first of its models that has one', () => {
    // With both models stored, the order of preference decides. The next line leaves only the
    // later model and stores it as a record, so the key must also be taken out of its `apiKey`.
    expect(shortDramaApiKey(secretHost({ 'aliyun-qwen-plus-shortdrama': 'second', 'aliyun-wan30-shortdrama': 'third' }))).toBe('second');
    expect(shortDramaApiKey(secretHost({ 'aliyun-wan30-shortdrama': JSON.stringify({ apiKey: 'third' }) }))).toBe('third');
    expect(shortDramaApiKey(secretHost({}))).toBeNull();
  });
});

describe('pure helpers', () => {
  it('computes the ZIP checksum', () => {
    // 0xcbf43926 is the standard check value of CRC-32 for these nine digits. It is above 2^31, so
    // the function must return an unsigned number; a signed 32-bit result would be negative.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc32(Buffer.alloc(0))).toBe(0);
    // A Buffer and a plain Uint8Array with the same bytes must agree, including bytes of 0x80 and
    // above.
    expect(crc32(Buffer.from([0xff, 0x00, 0x80]))).toBe(crc32(new Uint8Array([0xff, 0x00, 0x80])));
  });

  it.each([
    // A backslash is a plain character of a Linux folder name: doubled for the option parser, never turned into "/".
    [String.raw`/data/back\slash/a.ass`, String.raw`/data/back\\slash/a.ass`],
    // The quote is closed, escaped for the option parser and reopened: FFmpeg reads the graph, then the options.
    ["/data/it's/a:b.srt", String.raw`/data/it'\\\''s/a\:b.srt`],
    [String.raw`/data/mix'a:b,c\d/a.ass`, String.raw`/data/mix'\\\''a\:b,c\\d/a.ass`],
  ])('writes %s for a filter argument', (input, output) => {
    // The output is meant to stand between single quotes in the filter graph. For `'\\\''` the
    // graph parser closes the quote, reads `\\` as a backslash and `\'` as a quote, then reopens;
    // the option parser receives `\'` and reads a plain quote. Inside the quotes `\:` passes the
    // first parser untouched and is undone by the second, and a comma needs no escape.
    expect(ffmpegFilterPath(input)).toBe(output);
  });

  it('keeps backslashes in a concat list and escapes only the quotes', () => {
    // A concat list is unquoted once, not twice, so `'\''` is enough for a quote. Inside the
    // quotes a backslash and a colon are plain characters; doubling the backslash as for a filter
    // would name another file.
    expect(concatList(["/tmp/it's a:b/normalized-0.mp4", String.raw`/tmp/back\slash/normalized-1.mp4`])).toBe(
      String.raw`file '/tmp/it'\''s a:b/normalized-0.mp4'` + '\n' + String.raw`file '/tmp/back\slash/normalized-1.mp4'`,
    );
  });

  // A ratio without an entry of its own, such as 5:4, gets the same square size as no ratio at
  // all. Width and height are joined by `*`, not `x`.
  it.each([
    ['16:9', '1280*720'],
    ['9:16', '720*1280'],
    ['21:9', '1344*576'],
    ['3:2', '1248*832'],
    ['5:4', '1024*1024'],
    [undefined, '1024*1024'],
  ])('sizes ratio %s as %s', (ratio, size) => expect(imageSizeForRatio(ratio)).toBe(size));

  it('chooses the AtlasCloud Seedance variant by mode, only for its models', () => {
    const v25 = { id: 'atlas-seedance-25', modelId: 'bytedance/seedance-2.5' };
    expect([atlasSeedance25Variant(v25, '视频转视频'), atlasSeedance25Variant(v25, '图生视频'), atlasSeedance25Variant(v25, '文生视频')]).toEqual([
      'reference-to-video',
      'image-to-video',
      'text-to-video',
    ]);
    // A model that is not Seedance 2.0 gets an empty string, even with a mode the function knows.
    expect(atlasSeedance20Variant(v25, '图生视频')).toBe('');
    expect(atlasSeedance20Variant({ id: 'atlas-seedance-20', modelId: 'bytedance/seedance-2.0' }, '图生视频')).toBe('image-to-video');
  });

  // A direct `url` wins over `outputs`. An entry of `outputs` may be the address itself or a
  // record holding it, and an empty list or a null prediction gives an empty string, not an
  // exception.
  it.each([
    [{ url: 'https://a/1.mp4', outputs: ['https://b'] }, 'https://a/1.mp4'],
    [{ download_url: 'https://c' }, 'https://c'],
    [{ outputs: ['https://d'] }, 'https://d'],
    [{ outputs: [{ download_url: 'https://e' }] }, 'https://e'],
    [{ outputs: [] }, ''],
    [null, ''],
  ])('takes the first result address of a prediction', (prediction, address) => expect(predictionOutput(prediction)).toBe(address));

  it('builds COS hosts and signed read addresses, refusing a missing or malformed bucket or region', () => {
    expect(cosHost('music-1250000000', 'ap-guangzhou')).toBe('music-1250000000.cos.ap-guangzhou.myqcloud.com');
    expect(() => cosHost('', 'ap-guangzhou')).toThrow('智能音乐 COS Bucket 或地域未配置。');
    // The bucket becomes part of the host name, where a slash would end the host and start a path,
    // so such a name is refused before an address is built.
    expect(() => cosHost('evil.example/x', 'ap-guangzhou')).toThrow('格式无效');
    // Each path segment is percent-encoded as UTF-8 while the slashes between them stay. A space
    // becomes `%20`, not `+`.
    expect(cosObjectPath('/曲库/a b.mp3')).toBe('/%E6%9B%B2%E5%BA%93/a%20b.mp3');
    // The lifetime is in seconds but the clock is in milliseconds: 1_700_000_000_000 ms is
    // 1700000000 s, and adding 7200 gives the end 1700007200. Passing the clock in keeps the
    // signed time range fixed.
    const url = new URL(
      signedTencentCosReadUrl({ bucket: 'b-1', region: 'ap-shanghai', key: 'x/y.mp3', secretId: 'id', secretKey: 'key' }, 7200, 1_700_000_000_000),
    );
    expect(url.host).toBe('b-1.cos.ap-shanghai.myqcloud.com');
    expect(url.searchParams.get('q-sign-time')).toBe('1700000000;1700007200');
    expect(url.searchParams.get('q-signature')).toMatch(/^[0-9a-f]{40}$/);
    // The processing parameter must remain the last one in the query, after the signature fields.
    expect(url.search.endsWith('&x-ci-process=none')).toBe(true);
  });

  it('splits dialogue into captions of at most the given lines and characters, keeping every character', () => {
    const text = '今天给大家介绍一款新品，它的续航很长，而且非常轻便，适合出门携带。';
    for (const [perLine, lines] of [
      [8, 1],
      [8, 2],
      [5, 2],
      [40, 2],
    ] as const) {
      const captions = subtitleChunks(text, perLine, lines);
      for (const caption of captions) {
        const rows = caption.split('\n');
        expect(rows.length).toBeLessThanOrEqual(lines);
        // `Array.from` counts code points, so a character outside the basic plane counts once, not
        // as two UTF-16 units.
        for (const row of rows) expect(Array.from(row).length).toBeLessThanOrEqual(perLine);
      }
      // Holds because this text has no spaces. A space at which a line breaks is dropped, as the
      // "hello world again" row below shows.
      expect(captions.join('').replace(/\n/g, '')).toBe(text);
    }
    expect(subtitleChunks('', 8, 2)).toEqual([]);
  });

  it.each([
    // A comma before the middle would leave a stub: the line breaks at the count instead.
    ['你好，我们今天去公园散步吧', 8, 1, ['你好，我们今天去', '公园散步吧']],
    ['我们今天去，公园散步吧', 8, 1, ['我们今天去，', '公园散步吧']],
    ['hello world again', 8, 1, ['hello', 'world', 'again']],
    ['我们今天去，公园散步吧', 8, 2, ['我们今天去，\n公园散步吧']],
  ])('breaks %j after a clause mark or a space only once the line is half full', (text, perLine, lines, captions) => {
    // With 8 characters a line, half is 4. The comma in the first row is character 3, too early,
    // so the line fills to 8. In the second it is character 6, so the line ends there, with the
    // comma kept. With two lines allowed, the same two pieces share one caption, joined by a line
    // break.
    expect(subtitleChunks(text, perLine, lines)).toEqual(captions);
  });

  it('reads the local recognizer settings, empty when there are none', () => {
    const dataDir = tempFolder();
    // The folder holds no settings file yet; that means no settings and is not an error.
    expect(localAsrConfig({ dataDir })).toEqual({});
    fs.writeFileSync(path.join(dataDir, 'local-asr-config.json'), JSON.stringify({ executable: '/x/whisper-cli', model: '/m.bin' }));
    expect(localAsrConfig({ dataDir })).toEqual({ executable: '/x/whisper-cli', model: '/m.bin' });
  });
});

describe('fetchWithTimeout', () => {
  const listen = (handler: http.RequestListener) =>
    new Promise<string>((resolve) => {
      const server = http.createServer(handler);
      servers.push(server);
      // Port 0 lets the system pick a free port, so the address is known only in the listening
      // callback, where the promise resolves.
      server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`));
    });

  it('answers the response, stops waiting at its limit, and says when no connection could be made', async () => {
    const ok = await listen((_req, res) => res.end('ok'));
    expect(await (await fetchWithTimeout(ok)).text()).toBe('ok');
    // Accepts the request and never answers, so only the limit can end the wait.
    const silent = await listen(() => undefined);
    // The limit is given in milliseconds and reported in seconds: 1000 becomes 1.
    await expect(fetchWithTimeout(silent, {}, 1000)).rejects.toThrow('服务请求超过 1 秒未响应，已停止等待。请检查网络或稍后重试。');
    // Binds a port to learn a free number, then releases it and waits for the close. Nothing
    // listens there afterwards, so the connection is refused at once instead of timing out.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    await expect(fetchWithTimeout(`http://127.0.0.1:${closed}/`)).rejects.toThrow(
      '网络请求未能建立连接：对方拒绝了连接（服务未启动或端口不对）。请确认系统代理/防火墙允许访问腾讯云 COS、VOD 与 vod.tencentcloudapi.com。',
    );
  });
});

describe('registration', () => {
  it('routes local progress to the asking window with the job id and kind, and drops it once the window is gone', () => {
    const sent: unknown[] = [];
    // Stands for the window: once false, `send` throws.
    let open = true;
    const report = localProgressReporter(
      {
        ...windowEvent(3),
        send: (channel, payload) => {
          if (!open) throw new Error('window closed');
          sent.push({ channel, payload });
        },
      },
      'run-1',
      'render',
    );
    report({ percent: 40, message: '编码中' });
    open = false;
    // Progress arrives from work that may outlive its window, so the reporter must swallow the
    // failed send; otherwise a closed window would break the job.
    expect(() => report({ percent: 50 })).not.toThrow();
    // The job id and kind are added to the reporter's own fields in one flat payload, and the 50
    // percent report leaves no entry.
    expect(sent).toEqual([{ channel: 'smartEdit:localProgress', payload: { percent: 40, message: '编码中', jobId: 'run-1', kind: 'render' } }]);
  });

  it('answers channels whose work is not in this build with a readable refusal', async () => {
    const app = fakeApp(tempFolder());
    const registry = createHandlerRegistry();
    registerMigratedServices({
      app,
      registry,
      dialogs: createScriptedDialogs(),
      opener: createRecordingOpener(),
      encryption: createTestEncryption(),
      media: createMediaToolkit({ app }),
      // Throws so that a call which needs the model center would show up as a different error from
      // the refusal expected below.
      loadModelCenter: () => {
        throw new Error('not used');
      },
      completeVision: async () => null,
      provided: { 'migratedGeneration:createVideo': () => 'provided' },
    });
    const call = caller(registry);
    // The channel is registered and answers with its own name in the message, so the user sees a
    // reason.
    await expect(call('shortDrama:queryCharacterLora', {})).rejects.toThrow('此功能暂不可用：通道 shortDrama:queryCharacterLora 尚未接入。');
    await expect(call('shortDrama:exportPackage', {})).rejects.toThrow('此功能暂不可用');
    // A handler passed in `provided` serves its channel in place of the refusal.
    expect(await call('migratedGeneration:createVideo', {})).toBe('provided');
  });
});
