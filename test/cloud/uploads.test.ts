// Uploads through storage tickets: type and size checks, the two ticket kinds, reference videos with
// their temporary clips, and transcription input that sends a video's extracted audio.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Agent } from 'undici';
import { setHttpDispatcher } from '../../src/net/http-client';
import { AVATAR_VIDEO_RULE, SMART_EDIT_RULE } from '../../src/cloud/uploads';
import { cloudFixture, sampleFile, tempDir, type CloudFixture } from './helpers';

let fx: CloudFixture;
// Each test assigns its own fixture, so nothing is reset here. The arrow returns the promise of
// `close()`, which makes vitest wait for it.
afterEach(() => fx?.close());

describe('one upload', () => {
  it('sends a local ticket to the back-end storage with the bearer and exact length, then confirms', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    const dir = tempDir();
    // Three files with a limit of 2: the third is left out without an error. `b.JPG` checks that
    // the extension is matched regardless of case.
    const ids = await fx.cloud.uploads.uploadImages([sampleFile(dir, 'a.png', 10), sampleFile(dir, 'b.JPG', 20), sampleFile(dir, 'c.webp', 5)], 2);
    expect(ids).toHaveLength(2);
    expect(fx.backend.calls('/storage/upload').map((c) => c.body)).toEqual([
      { type: 'image/png', size: 10 },
      { type: 'image/jpeg', size: 20 },
    ]);
    const put = fx.backend.requests.filter((r) => r.method === 'PUT');
    // Header values are texts, hence `'10'` and not 10. The length must equal the size announced
    // in the ticket request above.
    expect(put.map((r) => [r.headers['content-type'], r.headers['content-length'], Boolean(r.token)])).toEqual([
      ['image/png', '10', true],
      ['image/jpeg', '20', true],
    ]);
    expect(ids.map((id) => fx.backend.objects.get(id)!.confirmed)).toEqual([true, true]);
    // The ids come back in the order of the files, so `ids[1]` is the 20-byte JPEG.
    expect(fx.backend.objects.get(ids[1])!.bytes.length).toBe(20);
  });

  // A null message means that the upload succeeds. An empty image is accepted, whereas empty audio
  // and an empty avatar video are refused, so the lower size limit depends on the kind.
  it.each([
    ['zero.png', 0, 'image', null],
    ['zero.wav', 0, 'audio', '音频需为1字节至200MB'],
    ['clip.gif', 4, 'image', '参考图片需为PNG/JPG/WebP，且不超过25MB'],
    ['clip.wma', 4, 'audio', '请选择MP3、WAV、M4A、AAC、FLAC或OGG音频'],
    ['doc.pdf', 4, 'smart', '请选择智能成片素材支持的文件格式'],
    ['empty.mov', 0, 'avatar', '形象视频文件大小不符合要求'],
  ] as const)('%s (%i bytes) as %s', async (name, bytes, kind, message) => {
    fx = await cloudFixture();
    await fx.signIn();
    const file = sampleFile(tempDir(), name, bytes);
    // `smart` and `avatar` share `uploadMedia` and differ only in the rule passed in, which
    // supplies the accepted formats, sizes and error texts.
    const upload =
      kind === 'image'
        ? fx.cloud.uploads.uploadImages([file], 1)
        : kind === 'audio'
          ? fx.cloud.uploads.uploadAudio(file)
          : fx.cloud.uploads.uploadMedia(file, kind === 'smart' ? SMART_EDIT_RULE : AVATAR_VIDEO_RULE);
    // The only row without a message is an image, and `uploadImages` answers a list, so a length
    // of 1 means one id.
    if (message) await expect(upload).rejects.toThrow(message);
    else await expect(upload).resolves.toHaveLength(1);
  });

  it('an external ticket goes to its HTTPS address without the bearer, with type and exact length, then is confirmed', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    const { ca } = await fx.backend.useExternalStorage();
    // The external storage double serves HTTPS with a certificate from its own CA. Without a
    // dispatcher that trusts this CA, the PUT would fail in the TLS handshake.
    setHttpDispatcher(new Agent({ connect: { ca } }));
    try {
      const file = sampleFile(tempDir(), 'voice.wav', 300);
      const id = await fx.cloud.uploads.uploadAudio(file);
      // The undefined entry is the point: the bearer belongs to the back-end and must not reach
      // another host. Type and length are still required, here 300 bytes of `audio/wav`.
      expect(
        fx.backend.externalPuts.map((put) => [put.id, put.status, put.headers.authorization, put.headers['content-type'], put.headers['content-length']]),
      ).toEqual([[id, 200, undefined, 'audio/wav', '300']]);
      expect(fx.backend.objects.get(id)).toMatchObject({ confirmed: true, bytes: fs.readFileSync(file) });
      // Nothing went to the back-end's own storage.
      expect(fx.backend.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
    } finally {
      // The dispatcher is set for the whole HTTP module, so it is cleared even when an expectation
      // fails; later tests would otherwise keep using it.
      setHttpDispatcher(null);
    }
  });

  it('a ticket address that is http or carries a user name fails before anything is sent', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    fx.backend.uploadMode = 'url';
    const file = sampleFile(tempDir(), 'a.png');
    // Each address breaks one rule. The second is HTTPS and fails only because of the user name
    // and password in it.
    for (const url of ['http://cdn.example.com/put', 'https://user:pw@cdn.example.com/put']) {
      fx.backend.ticketUrl = () => url;
      await expect(fx.cloud.uploads.uploadImages([file], 1)).rejects.toThrow('上传地址无效');
    }
    expect(fx.backend.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
    // Confirming would mark an object as stored although no bytes were sent, so a rejected address
    // must end the upload before that step as well.
    expect(fx.backend.calls('/storage/confirm')).toHaveLength(0);
  });

  it('a refused local PUT fails with the back-end text', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    // The route is a pattern because the object id at the end of the path is not known before the
    // ticket is issued.
    fx.backend.override({ method: 'PUT', route: /^\/storage\/object\// }, { status: 507, json: { error: '存储空间不足' } });
    await expect(fx.cloud.uploads.uploadAudio(sampleFile(tempDir(), 'v.mp3'))).rejects.toThrow('存储空间不足');
    // A 200 alone is not enough: the body `ok` is not the answer the upload expects, so it counts
    // as a failure with its own message.
    fx.backend.override({ method: 'PUT', route: /^\/storage\/object\// }, { status: 200, raw: 'ok' });
    await expect(fx.cloud.uploads.uploadAudio(sampleFile(tempDir(), 'v.mp3'))).rejects.toThrow('素材上传响应无效');
  });
});

describe('reference videos and transcription input', () => {
  it('two clips prepared to 8 s each fail before upload and their temporary files are deleted', async () => {
    const dir = tempDir();
    const prepared: string[] = [];
    fx = await cloudFixture({
      host: {
        prepareReferenceVideo: async (file, window) => {
          expect(window).toEqual({ startSeconds: 2 });
          const copy = path.join(dir, `cut-${prepared.length}.mp4`);
          fs.writeFileSync(copy, 'clip');
          prepared.push(copy);
          return { file: copy, seconds: 8, temporary: true };
        },
      },
    });
    await fx.signIn();
    const request = { modelId: 'cloud-video', mode: '视频转视频', sourceVideos: ['/in/a.mp4', '/in/b.mp4'], referenceVideoWindow: { startSeconds: 2 } };
    // The limit applies to the sum of the prepared lengths: 8 + 8 = 16 s is over 15 s, though each
    // clip alone would pass.
    await expect(fx.cloud.uploads.uploadReferenceVideos(request)).rejects.toThrow('参考视频总时长不得超过15秒，请缩短素材');
    expect(prepared.every((file) => !fs.existsSync(file))).toBe(true);
    // The total is checked before a ticket is requested, so a refused set leaves no half-finished
    // objects in the storage.
    expect(fx.backend.calls('/storage/upload')).toHaveLength(0);

    const assets = await fx.cloud.uploads.uploadReferenceVideos({ ...request, sourceVideos: ['/in/a.mp4'] });
    expect(assets).toEqual([{ id: expect.any(String), kind: 'video', seconds: 8 }]);
    // One clip of 8 s passes, and its temporary copy is deleted after success too, not just after
    // the failure above.
    expect(fs.existsSync(prepared.at(-1)!)).toBe(false);
  });

  it('a .mkv is uploaded as its extracted audio, which is deleted afterwards', async () => {
    const dir = tempDir();
    const extracted = path.join(dir, 'speech.mp3');
    fx = await cloudFixture({
      host: {
        prepareAudio: async () => {
          fs.writeFileSync(extracted, 'mp3-bytes');
          return extracted;
        },
      },
    });
    await fx.signIn();
    const video = sampleFile(dir, 'talk.mkv', 100);
    await fx.cloud.uploads.uploadTranscriptionInput(video);
    // The text `mp3-bytes` is 9 bytes long and the video 100, so size 9 together with `audio/mpeg`
    // proves that the extracted audio was sent.
    expect(fx.backend.calls('/storage/upload').map((c) => c.body)).toEqual([{ type: 'audio/mpeg', size: 9 }]);
    expect(fs.existsSync(extracted)).toBe(false);
    // A relative path is refused with a different message from an unsupported type, so the two
    // checks can be told apart.
    await expect(fx.cloud.uploads.uploadTranscriptionInput('relative.mp3')).rejects.toThrow('请选择本机音频或视频文件');
    await expect(fx.cloud.uploads.uploadTranscriptionInput(sampleFile(dir, 'x.txt'))).rejects.toThrow('不支持此转写文件格式');
  });
});
