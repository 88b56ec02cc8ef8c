// What a user reads when a request fails: the module's own Chinese sentence first, exactly as
// written, and after it something readable (never markup, a whole JSON document, a command line or
// a data-folder path). The cases are failures as the running application produced them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { PROVIDER_MESSAGE_LIMIT, failureForWindow, readableFailure, readableReason } from '../../src/shell/failure-text';

const coded = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);
// How the runtime's fetch reports a connection failure: a TypeError whose cause is the Node error.
const fetchFailure = (cause: Error) => Object.assign(new TypeError('fetch failed'), { cause });

const DATA = '/home/user/.config/衡澜 AI · Lumora';
const FFMPEG_NO_AUDIO = `ffmpeg version 6.1.1 Copyright (c) 2000-2023 the FFmpeg developers
  configuration: --prefix=/usr --enable-gpl
Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '${DATA}/smart-edit/materials/silent-clip.mp4':
  Duration: 00:00:04.00, start: 0.000000, bitrate: 52 kb/s
  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p, 320x240, 25 fps
Output #0, wav, to '${DATA}/cache/asr/9f2.wav':
Output file #0 does not contain any stream`;
const FFMPEG_DAMAGED = `[mov,mp4,m4a,3gp,3g2,mj2 @ 0x5581] moov atom not found
${DATA}/power/broken.mp4: Invalid data found when processing input`;

describe('the sentence a window gets for a failure', () => {
  const cases: Array<[string, unknown, string, string?]> = [
    // provider bodies after the module's own "（HTTP n）：" sentence
    [
      "a JSON body gives the provider's message",
      new Error('文本生成失败（HTTP 401）：{"error":{"message":"Incorrect API key provided: sk-bad***…","code":"invalid_api_key"}}'),
      '文本生成失败（HTTP 401）：Incorrect API key provided: sk-bad***…',
    ],
    [
      'a nested error message of a task service',
      new Error('MiniMax 创建任务失败（HTTP 400）：{"error":{"code":"invalid_parameter","message":"fake refused"}}'),
      'MiniMax 创建任务失败（HTTP 400）：fake refused',
    ],
    [
      'a status message of the speech service',
      new Error('音频生成失败（HTTP 200）：{"base_resp":{"status_code":1004,"status_msg":"authorized failed"}}'),
      '音频生成失败（HTTP 200）：authorized failed',
    ],
    ['a msg field', new Error('百炼任务查询失败（HTTP 500）：{"code":"InternalError","msg":"系统繁忙"}'), '百炼任务查询失败（HTTP 500）：系统繁忙'],
    [
      "a JSON body cut off by the module's own 500 characters",
      new Error(`智能成片 Agent 请求失败（HTTP 500）：{"requestId":"r1","message":"director crashed","trace":"${'x'.repeat(600)}`),
      '智能成片 Agent 请求失败（HTTP 500）：director crashed',
    ],
    [
      'a JSON body without a message names the status',
      new Error('查询任务失败（HTTP 503）：{"status":"down"}'),
      '查询任务失败（HTTP 503）：服务暂时不可用（HTTP 503）',
    ],
    [
      'an HTML body becomes the status in Chinese',
      new Error('创作服务 创建任务失败（HTTP 502）：<html>bad gateway</html>'),
      '创作服务 创建任务失败（HTTP 502）：服务暂时不可用（HTTP 502）',
    ],
    [
      'an HTML page of the task query',
      new Error('查询任务失败（HTTP 502）：<!DOCTYPE html><html><head><title>502</title></head></html>'),
      '查询任务失败（HTTP 502）：服务暂时不可用（HTTP 502）',
    ],
    ['an empty body', new Error('图片生成失败（HTTP 401）：'), '图片生成失败（HTTP 401）：身份验证失败，请检查 API Key（HTTP 401）'],
    ['an empty gateway body', new Error('视频生成失败（HTTP 502）：'), '视频生成失败（HTTP 502）：服务暂时不可用（HTTP 502）'],
    ['a gateway body of blanks', new Error('视频生成失败（HTTP 502）： \n '), '视频生成失败（HTTP 502）：服务暂时不可用（HTTP 502）'],
    [
      'a Tencent Cloud error answer',
      new Error('腾讯云 MPS 请求失败（HTTP 400）：{"Response":{"Error":{"Code":"InvalidParameter.FileId","Message":"FileId not found"},"RequestId":"4f1c"}}'),
      '腾讯云 MPS 请求失败（HTTP 400）：FileId not found',
    ],
    [
      'a thrown string is read as a thrown error',
      'MiniMax 创建任务失败（HTTP 429）：{"base_resp":{"status_code":1002,"status_msg":"rate limit exceeded"}}',
      'MiniMax 创建任务失败（HTTP 429）：rate limit exceeded',
    ],
    [
      "a writer's failure inside the window's own sentence",
      new Error('视觉理解失败（HTTP 500）：{"error":{"message":"upstream model overloaded","type":"server_error"}}'),
      '视觉理解失败（HTTP 500）：upstream model overloaded',
    ],
    [
      'a long provider message is cut to 200 characters',
      new Error(`文本生成失败（HTTP 400）：{"message":"${'长'.repeat(300)}"}`),
      `文本生成失败（HTTP 400）：${'长'.repeat(200)}…`,
    ],
    ['a sentence without a body gets the status in Chinese', new Error('下载上一段视频失败（HTTP 404）。'), '下载上一段视频失败：服务地址不存在（HTTP 404）。'],
    ['a plain Chinese sentence stays as written', new Error('图生视频请至少提供一张商品参考图。'), '图生视频请至少提供一张商品参考图。'],

    // Node and library errors thrown as they are
    [
      'a missing reference image names the file',
      coded("ENOENT: no such file or directory, open '/home/user/Pictures/nope-missing.png'", { code: 'ENOENT', path: '/home/user/Pictures/nope-missing.png' }),
      '参考图“nope-missing.png”不存在，请重新添加。',
      'generation:createVideo',
    ],
    [
      'a missing file elsewhere',
      coded("ENOENT: no such file or directory, open '/tmp/song.mp3'", { code: 'ENOENT', path: '/tmp/song.mp3' }),
      '音频“song.mp3”不存在，请检查文件是否已被移动或删除。',
      'smartEdit:importMusicPack',
    ],
    ['an unreadable file', coded("EACCES: permission denied, open '/srv/a.mp4'", { code: 'EACCES', path: '/srv/a.mp4' }), '没有权限访问视频“a.mp4”。'],
    [
      'a full disk',
      coded(`ENOSPC: no space left on device, write '${DATA}/generated-assets/x.png'`, { code: 'ENOSPC', path: `${DATA}/generated-assets/x.png` }),
      '磁盘空间不足，无法写入“x.png”。',
    ],
    [
      "a path past the system's limit",
      coded(`ENAMETOOLONG: name too long, open '${DATA}/exports/${'长'.repeat(90)}.mp4'`, {
        code: 'ENAMETOOLONG',
        path: `${DATA}/exports/${'长'.repeat(90)}.mp4`,
      }),
      '文件路径过长。',
    ],
    [
      "a file past the system's size limit",
      coded("EFBIG: file too large, write '/srv/out/final.mp4'", { code: 'EFBIG', path: '/srv/out/final.mp4' }),
      '视频“final.mp4”过大。',
    ],
    // Codes without a sentence of their own still name only the file, never the data folder.
    [
      "a loop of links in a store's path",
      coded(`ELOOP: too many symbolic links encountered, open '${DATA}/video-projects.json'`, { code: 'ELOOP', path: `${DATA}/video-projects.json` }),
      '无法访问文件“video-projects.json”（ELOOP）。',
    ],
    [
      'a file call refused as invalid',
      coded(`EINVAL: invalid argument, readlink '${DATA}/power/clip.mp4'`, { code: 'EINVAL', path: `${DATA}/power/clip.mp4` }),
      '无法访问视频“clip.mp4”（EINVAL）。',
    ],
    ['an answer that is not JSON', new SyntaxError('Unexpected end of JSON input'), '服务返回了无法读取的内容（不是有效的 JSON），请稍后重试。'],
    [
      'an unknown host of a result download',
      fetchFailure(coded('getaddrinfo ENOTFOUND evil.example', { code: 'ENOTFOUND', hostname: 'evil.example' })),
      '无法连接到 evil.example：找不到该服务器（域名无法解析）。',
    ],
    [
      'a refused connection',
      fetchFailure(coded('connect ECONNREFUSED 127.0.0.1:18939', { code: 'ECONNREFUSED', address: '127.0.0.1', port: 18939 })),
      '无法连接到 127.0.0.1:18939：对方拒绝了连接（服务未启动或端口不对）。',
    ],
    ['a reset connection', fetchFailure(coded('read ECONNRESET', { code: 'ECONNRESET' })), '网络连接失败：连接被对方中断。'],
    [
      'a connection that timed out',
      fetchFailure(coded('Connect Timeout Error (attempted address: oss.example:443, timeout: 10000ms)', { code: 'UND_ERR_CONNECT_TIMEOUT' })),
      '网络连接失败：连接超时，对方没有响应。',
    ],
    ['a closed socket', fetchFailure(coded('other side closed', { code: 'UND_ERR_SOCKET' })), '网络连接失败：连接被对方中断。'],
    [
      'an unreachable network',
      fetchFailure(coded('connect ENETUNREACH 10.0.0.1:443', { code: 'ENETUNREACH', address: '10.0.0.1', port: 443 })),
      '无法连接到 10.0.0.1:443：网络不可达，请检查网络连接。',
    ],
    [
      'a plain HTTP server on an HTTPS address',
      fetchFailure(
        coded('806CB05E5F7F0000:error:0A00010B:SSL routines:ssl3_get_record:wrong version number:../deps/openssl/openssl/ssl/record/ssl3_record.c:355:', {
          code: 'ERR_SSL_WRONG_VERSION_NUMBER',
        }),
      ),
      '网络连接失败：安全连接（TLS）握手失败，对方可能不是 HTTPS 服务。',
    ],
    ['an expired certificate', fetchFailure(coded('certificate has expired', { code: 'CERT_HAS_EXPIRED' })), '网络连接失败：对方的安全证书不在有效期内。'],
    [
      'a self-signed certificate',
      fetchFailure(coded('self-signed certificate', { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' })),
      '网络连接失败：对方使用了不受信任的自签名证书。',
    ],
    [
      'a certificate for another host',
      fetchFailure(coded("Hostname/IP does not match certificate's altnames", { code: 'ERR_TLS_CERT_ALTNAME_INVALID' })),
      '网络连接失败：对方的安全证书与地址不符。',
    ],
    [
      'a time-out of the client',
      Object.assign(new Error('服务请求超过 60 秒未响应，已停止等待。请检查网络或稍后重试。'), { name: 'TimeoutError' }),
      '服务请求超过 60 秒未响应，已停止等待。请检查网络或稍后重试。',
    ],
    ['a damaged document', new Error("Corrupted zip: can't find end of central directory"), '文件已损坏或格式不正确，无法读取。'],

    // raw details after a module's Chinese sentence
    [
      "a connection failure inside the request core's sentence",
      new Error('网络请求未能连接到 127.0.0.1:18939：connect ECONNREFUSED 127.0.0.1:18939。请检查网络、系统代理或防火墙后重试。'),
      '网络请求未能连接到 127.0.0.1:18939：对方拒绝了连接（服务未启动或端口不对）。请检查网络、系统代理或防火墙后重试。',
    ],
    [
      'a download failure of the power center',
      new Error('getaddrinfo ENOTFOUND www.douyin.com 下载失败'),
      '无法连接到 www.douyin.com：找不到该服务器（域名无法解析） 下载失败',
    ],
    [
      'a damaged music pack',
      new Error('音乐包未导入：Expected double-quoted property name in JSON at position 13'),
      '音乐包未导入：内容不是有效的 JSON，无法读取',
    ],
    [
      'FFmpeg output of a video without sound',
      new Error(`无法提取音轨：${FFMPEG_NO_AUDIO}`),
      '无法提取音轨：媒体文件“silent-clip.mp4”中没有可用的音频或视频流',
    ],
    ['FFmpeg output thrown as it is', new Error(FFMPEG_DAMAGED), '媒体处理失败：媒体文件“broken.mp4”已损坏或格式无法识别。'],
    [
      "a JSON body after a Chinese sentence keeps the provider's own full stop",
      new Error('素材上传失败：{"message":"余额不足。请充值后重试"}'),
      '素材上传失败：余额不足。请充值后重试',
    ],
    ['a raw body after a Chinese sentence', new Error(`素材上传失败：${'<Error><Code>AccessDenied</Code></Error>'}`), '素材上传失败：服务返回了无法读取的内容'],
    [
      'a long appended detail is cut at the message limit',
      new Error(`素材上传失败：${'AccessDenied;'.repeat(20)}`),
      `素材上传失败：${'AccessDenied;'.repeat(20).slice(0, 200)}…`,
    ],
  ];

  it.each(cases)('%s', (_label, error, expected, channel) => {
    const text = readableFailure(error, { channel });
    expect(text).toBe(expected);
    expect(text).not.toMatch(/<\w|\{"|ffmpeg|\.config|-i /);
  });

  // A raw text no rule recognises is shown only when it is short and plain; anything else becomes the
  // general sentence, so a page, a child's output or a command line with its secrets stays in the log.
  const TOKEN = 'sk-live-7f3a9c0d2e41';
  const COMMAND_LINE = `Command failed: curl -sS -X POST -H "Authorization: Bearer ${TOKEN}" ${'https://api.example.com/v1/tasks?page=1 '.repeat(9)}`.slice(
    0,
    400,
  );
  it.each<[string, unknown, string]>([
    ['markup', new Error('<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>'), '操作失败，请重试。'],
    [
      'FFmpeg output with no file or reason it knows',
      new Error('ffmpeg version 6.1.1 Copyright (c) 2000-2023\nPress [q] to stop, [?] for help'),
      '媒体处理失败：媒体文件无法被媒体组件处理。',
    ],
    ['a 400-character command line with a token', new Error(COMMAND_LINE), '操作失败，请重试。'],
    ["an abort of the runtime's fetch", AbortSignal.abort().reason, '请求已中止，未收到结果。'],
    ['an abort named only by its name', Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }), '请求已中止，未收到结果。'],
    ['a short plain message', new Error('quota exceeded for today'), 'quota exceeded for today'],
    [
      'a time-out of the runtime',
      new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      '服务请求超时，已停止等待。请检查网络或稍后重试。',
    ],
    // A library may copy a code out of an answer: one named like a member of every object is no file error.
    ['a code "constructor" copied out of an answer', Object.assign(new Error('request failed'), { code: 'constructor', path: '/v1/tasks' }), 'request failed'],
    ['a code "__proto__" copied out of an answer', Object.assign(new Error('request failed'), { code: '__proto__', path: '/v1/tasks' }), 'request failed'],
  ])('a raw failure of %s reads as a sentence', (_label, error, expected) => {
    expect(COMMAND_LINE).toHaveLength(400);
    const text = readableFailure(error);
    expect(text).toBe(expected);
    expect(text).not.toContain(TOKEN);
  });

  it('cuts a provider message at its limit and not a character before', () => {
    const exact = '长'.repeat(PROVIDER_MESSAGE_LIMIT);
    expect(readableFailure(new Error(`文本生成失败（HTTP 400）：{"message":"${exact}"}`))).toBe(`文本生成失败（HTTP 400）：${exact}`);
    expect(readableFailure(new Error(`文本生成失败（HTTP 400）：{"message":"${exact}短"}`))).toBe(`文本生成失败（HTTP 400）：${exact}…`);
  });

  it('keeps a real missing-file error of the file system readable', async () => {
    const missing = path.join(os.tmpdir(), 'surely-absent', 'nope-missing.png');
    const error = await fs.promises.readFile(missing).catch((caught: unknown) => caught);
    expect(readableFailure(error, { channel: 'generation:createVideo' })).toBe('参考图“nope-missing.png”不存在，请重新添加。');
  });

  it('names the end of a copy or a move that refused it: the folder chosen to save to, else the source', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-copy-'));
    try {
      const film = path.join(dir, '智能剪辑-1.mp4');
      fs.writeFileSync(film, 'x');
      const folder = path.join(dir, '成片文件夹');
      fs.mkdirSync(folder);
      const failureOf = (work: Promise<unknown>) =>
        work.then(
          () => null,
          (caught: unknown) => readableFailure(caught, { channel: 'smartEdit:saveResult' }),
        );
      expect(await failureOf(fs.promises.copyFile(film, folder))).toBe('“成片文件夹”是文件夹，不是文件。');
      expect(await failureOf(fs.promises.rename(film, folder))).toBe('“成片文件夹”是文件夹，不是文件。');
      expect(await failureOf(fs.promises.copyFile(film, path.join(dir, 'gone', 'x.mp4')))).toBe('视频“x.mp4”不存在，请检查文件是否已被移动或删除。');
      // A source that is gone is what the failure was about.
      expect(await failureOf(fs.promises.copyFile(path.join(dir, '缺失.mp4'), path.join(dir, 'y.mp4')))).toBe(
        '视频“缺失.mp4”不存在，请检查文件是否已被移动或删除。',
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names the file of a damaged document or FFmpeg failure from the hint when the text does not', () => {
    expect(readableFailure(new Error('Invalid PDF structure.'), { file: '/home/u/brief.pdf' })).toBe('文件“brief.pdf”已损坏或格式不正确，无法读取。');
    expect(readableReason(new Error('Output file #0 does not contain any stream'), { file: `${DATA}/x/voice.mov` }, () => undefined)).toBe(
      '媒体处理失败：媒体文件“voice.mov”中没有可用的音频或视频流',
    );
  });

  it('logs the original error with its stack, keyed by the channel', () => {
    const log = vi.fn();
    const error = new Error('创作服务 创建任务失败（HTTP 502）：<html>bad gateway</html>');
    expect(failureForWindow('generation:createVideo', error, log)).toBe('创作服务 创建任务失败（HTTP 502）：服务暂时不可用（HTTP 502）');
    expect(log).toHaveBeenCalledWith('[generation:createVideo] 请求失败：', error);
    expect((log.mock.calls[0][1] as Error).stack).toContain('failure-text.test.ts');
  });
});

describe('a credential in an appended detail', () => {
  // Whatever shape the text takes, a token, key or signature a module appended stays in the log.
  const cases: Array<[string, string, string]> = [
    [
      '视频合成失败：curl -H "Authorization: Bearer sk-live0123456789abcdef" https://api.example.com/v1/video',
      'sk-live0123456789abcdef',
      'Authorization: Bearer ***',
    ],
    ['上传失败：token rejected for Bearer eyJhbGciOi.payload.sig', 'eyJhbGciOi', 'Bearer ***'],
    ['下载失败：https://cdn.example.com/a.mp4?q-signature=abcdef0123456789&expires=9', 'abcdef0123456789', 'q-signature=***'],
    ['请求失败：x-api-key: ak_9f8e7d6c5b4a', 'ak_9f8e7d6c5b4a', 'x-api-key: ***'],
    ['密钥无效：sk-proj-ABCDEFGH12345678', 'ABCDEFGH12345678', 'sk-***'],
    ['下载失败：https://oss.example.com/a.png?key=AKIDz8krbsJ5yKBZ&x=1', 'AKIDz8krbsJ5yKBZ', '?key=***&x=1'],
    ['查询失败：https://api.example.com/v1/task?id=7&token=tok_4d9c1e2b7a', 'tok_4d9c1e2b7a', '&token=***'],
    ['模型列表读取失败：GET https://api.example.com/v1/models?apikey=ak0123456789ab', 'ak0123456789ab', '?apikey=***'],
    ['播放地址失效：https://cdn.example.com/v.mp4?expires=99&sig=0a1b2c3d4e5f', '0a1b2c3d4e5f', '&sig=***'],
  ];
  it.each(cases)('%s', (message, secret, shown) => {
    const text = readableFailure(new Error(message));
    expect(text).not.toContain(secret);
    expect(text).toContain(shown);
    expect(text.startsWith(message.split('：')[0])).toBe(true);
  });
});
