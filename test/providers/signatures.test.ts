// Request signatures with fixed clocks: TC3 and OSS V1 against what the vendors' own client
// libraries compute for the same request; the gateway's key-pair signature against its published form.
import { describe, expect, it } from 'vitest';
import Sign from 'tencentcloud-sdk-nodejs-common/tencentcloud/common/sign.js';
import signUtils from 'ali-oss/lib/common/signUtils.js';
import COS from 'cos-nodejs-sdk-v5';
import { tencentTc3Headers } from '../../src/providers/tencent-tc3';
import { ossAuthorization, signedOssReadUrl, ossObjectUrl } from '../../src/providers/oss';
import { smartMusicHeaders } from '../../src/providers/singing';
import { tencentCosAuthorization } from '../../src/providers/singing-cos';
import { ossQuerySignatureValid } from '../fakes/oss';

/**
 * Two seconds before midnight UTC. Code that took the date from a local clock east of UTC would
 * arrive at 2026-03-06 and fail the date checks below.
 */
const FIXED = new Date('2026-03-05T23:59:58Z');

describe('TC3-HMAC-SHA256', () => {
  it.each([
    ['a task creation', { ModelName: 'Tme', Prompt: '夏日海边的轻快流行', OutputAudioFormat: 'mp3' }],
    ['an empty payload', {}],
  ])('matches the Tencent Cloud SDK signer for %s', (_name, payload) => {
    // The signature wants whole seconds, while getTime answers milliseconds.
    const timestamp = Math.floor(FIXED.getTime() / 1000);
    const { body, headers } = tencentTc3Headers({
      host: 'mps.tencentcloudapi.com',
      service: 'mps',
      action: 'CreateAigcAudioTask',
      version: '2019-06-12',
      region: 'ap-guangzhou',
      secretId: 'AKIDexample',
      secretKey: 'secret-example',
      payload,
      timestamp,
    });
    // The SDK signs the same request independently. Its inputs have to repeat those above,
    // including the exact Content-Type, because that header is part of what is signed.
    const expected = Sign.sign3({
      method: 'POST',
      url: 'https://mps.tencentcloudapi.com/',
      payload,
      timestamp,
      service: 'mps',
      secretId: 'AKIDexample',
      secretKey: 'secret-example',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    } as never);
    expect(headers.Authorization).toBe(expected);
    expect(headers.Authorization).toContain('Credential=AKIDexample/2026-03-05/mps/tc3_request');
    // The signature covers a hash of the body, so the text that is sent must be exactly the text
    // that was signed. Serializing the payload differently afterwards would invalidate it.
    expect(body).toBe(JSON.stringify(payload));
    expect(headers).toMatchObject({
      'X-TC-Action': 'CreateAigcAudioTask',
      'X-TC-Version': '2019-06-12',
      'X-TC-Timestamp': String(timestamp),
      'X-TC-Region': 'ap-guangzhou',
    });
  });
});

describe('OSS V1', () => {
  // The key contains a space and a Chinese character on purpose: the header signature uses it
  // unencoded, while the read address has to percent-encode it.
  const connection = {
    bucket: 'cenliu-ai-audio',
    endpoint: 'oss-cn-beijing.aliyuncs.com',
    objectKey: 'cenliu-ai-transcribe/2026-03-05/1-ab 中.mp3',
    accessKeyId: 'LTAIexample',
    accessKeySecret: 'oss-secret',
  };

  it.each([
    ['PUT', 'audio/mpeg'],
    ['DELETE', ''],
  ])('the %s header signature matches ali-oss', (method, contentType) => {
    // The DELETE case has no content type, and the signed text then keeps an empty place for it.
    const { date, authorization } = ossAuthorization(method, connection, contentType, FIXED);
    expect(date).toBe('Thu, 05 Mar 2026 23:59:58 GMT');
    // Reuses the date returned above, since both sides must sign the same one. The resource is the
    // bucket and the raw object key, each after a slash.
    const canonical = signUtils.buildCanonicalString(
      method,
      `/${connection.bucket}/${connection.objectKey}`,
      { headers: { 'content-type': contentType, date } },
      date,
    );
    expect(authorization).toBe(signUtils.authorization('LTAIexample', 'oss-secret', canonical));
  });

  it('the signed read address carries Expires 1800 s ahead and a signature ali-oss accepts', () => {
    const url = new URL(signedOssReadUrl(connection, 1800, FIXED));
    expect(url.origin + url.pathname).toBe(ossObjectUrl(connection));
    expect(url.pathname).toBe('/cenliu-ai-transcribe/2026-03-05/1-ab%20%E4%B8%AD.mp3');
    // Expires is a point in time in seconds, not a duration: 1772755198 + 1800 = 1772756998.
    expect(url.searchParams.get('Expires')).toBe(String(FIXED.getTime() / 1000 + 1800));
    const now = FIXED.getTime() / 1000;
    expect(ossQuerySignatureValid({ ...connection }, connection.objectKey, url.searchParams, now)).toBe(true);
    // The same address is checked against another secret, which shows that the checker depends on
    // the secret and would not accept just any signature.
    expect(ossQuerySignatureValid({ ...connection, accessKeySecret: 'other' }, connection.objectKey, url.searchParams, now)).toBe(false);
  });
});

describe('smart-music gateway and COS', () => {
  it('signs "date" and "source" with HMAC-SHA1 under the gateway key', () => {
    // The padded UIN shows that blanks are trimmed before Source is joined as 100001_cenliumusic.
    // Since Source is signed, a stray blank would change the signature too.
    const headers = smartMusicHeaders({ operateUin: ' 100001 ', userName: 'cenliumusic', apiGateSecretId: 'gate-id', apiGateSecretKey: 'gate-secret' }, FIXED);
    expect(headers).toEqual({
      'Content-Type': 'application/json',
      Date: 'Thu, 05 Mar 2026 23:59:58 GMT',
      Source: '100001_cenliumusic',
      // base64(HMAC-SHA1("gate-secret", "date: Thu, 05 Mar 2026 23:59:58 GMT\nsource: 100001_cenliumusic"))
      Authorization: 'hmac id="gate-id", algorithm="hmac-sha1", headers="date source", signature="0dhYbYs+0OrXycalctl7i1AKf7c="',
    });
  });

  it('refuses to sign without gateway keys or a source id', () => {
    // Both gateway keys are present here, but the UIN and user name that form the source id are
    // not, and that alone is enough for the refusal.
    expect(() => smartMusicHeaders({ apiGateSecretId: 'a', apiGateSecretKey: 'b' })).toThrow(
      '智能音乐专用凭据不完整，请在 Vexo 中枢重新注册 Singing Clone 1.0。',
    );
  });

  it("the COS authorization is the client library's, signing the bucket host and the given headers", () => {
    const credentials = { cosSecretId: ' cos-id ', cosSecretKey: 'cos-key', bucket: 'music-1250000000', region: 'ap-guangzhou' };
    const authorization = tencentCosAuthorization(credentials, 'PUT', 'cenliu-smartmusic/training/1-a.wav', 30, { 'Content-Type': 'application/octet-stream' });
    // The authorization is written as key=value pairs joined by &, so it can be read like a query
    // string.
    const params = new URLSearchParams(authorization);
    expect(params.get('q-header-list')).toBe('content-type;host');
    const [start, end] = (params.get('q-key-time') ?? '').split(';').map(Number);
    // A lifetime of 30 seconds was asked for, and the signed window is 60 seconds long.
    expect(end - start).toBe(60);
    // The time window is copied from the result, because it comes from the running clock and a
    // newly computed one could differ. Host was not among the headers passed in, yet it must be
    // signed, so it is listed here.
    expect(authorization).toBe(
      COS.getAuthorization({
        SecretId: 'cos-id',
        SecretKey: 'cos-key',
        Method: 'put',
        Key: 'cenliu-smartmusic/training/1-a.wav',
        KeyTime: params.get('q-key-time')!,
        Headers: { 'Content-Type': 'application/octet-stream', Host: 'music-1250000000.cos.ap-guangzhou.myqcloud.com' },
      }),
    );
  });
});
