// The editing agent against loopback stand-ins of the storage bucket (signatures checked with the COS
// library) and of the agent (a split event stream, history, result files), with the real client between.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadAgentResult, runAgent, type AgentHost } from '../../src/smart-edit/vod-agent';
import { videoLinks } from '../../src/shared/agent-links';
import { setProviderOriginOverrides } from '../../src/models/provider-hosts';
import type { ModelEntry } from '../../src/providers/types';
import { startFakeCos, type FakeCos } from '../fakes/cos';
import { SPLIT_STREAM, startFakeAgent, type FakeAgent } from '../fakes/vod-agent';
import { tempDir } from '../cloud/helpers';
import { createHandlerRegistry } from '../../src/shell/registry';
import { registerMigratedServices } from '../../src/smart-edit';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { createTestEncryption } from '../../src/platform/encryption';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { createRecordingOpener } from '../../src/platform/opener';
import { storeSecret, writeSecrets } from '../../src/models/secrets';
import { fakeAppFacility } from '../harness/doubles';
import type { ModelCenter } from '../../src/models/types';

/**
 * A public-looking HTTPS origin that beforeAll maps to the loopback agent. The code under test
 * sees an HTTPS link and applies its link checks as usual, while the bytes come from the fake.
 */
const RESULTS = 'https://results.example.com';

let cos: FakeCos;
let agent: FakeAgent;
let dir: string;
let model: ModelEntry;
let stored: Record<string, unknown>;

beforeAll(async () => {
  [cos, agent] = await Promise.all([startFakeCos(), startFakeAgent()]);
  // The override is state of the whole module, not of one host, so afterAll sets it back to null.
  setProviderOriginOverrides({ [cos.origin]: cos.url, [RESULTS]: agent.url });
  dir = tempDir('lumora-agent-');
  model = {
    id: 'tencent-vod-smart-edit-agent',
    name: '智能成片 Agent',
    protocol: 'tencent-vod-smart-edit',
    modelId: 'wand-1.0-pro',
    endpoint: `${agent.url}/agui/chat`,
    enabled: true,
    configured: true,
  };
});
afterAll(async () => {
  setProviderOriginOverrides(null);
  await Promise.all([cos.close(), agent.close()]);
});
// Tests replace stored and change the fake agent's fields, so the starting state is rebuilt here.
// The film is put back too, because one test deletes it.
beforeEach(() => {
  stored = {
    apiToken: agent.token,
    cosSecretId: cos.account.secretId,
    cosSecretKey: cos.account.secretKey,
    bucket: cos.account.bucket,
    region: cos.account.region,
  };
  agent.chunks = SPLIT_STREAM;
  agent.hang = false;
  agent.history = {};
  agent.files.set('final.mp4', Buffer.from('finished-film'));
  agent.trickleGapMs = 0;
  agent.trickleStall = false;
});

const host = (limits: AgentHost['limits'] = {}): AgentHost => ({
  dataDir: dir,
  // Most runs pass no modelId and still succeed, so the agent falls back to this entry's id by
  // itself.
  findModel: (id) => (id === model.id ? model : null),
  // Reads stored at call time, so a test may assign new credentials before or after it builds the
  // host.
  getSecretJson: () => stored,
  limits,
});

/**
 * Even files have no extension and odd ones end in .MOV, which covers both naming cases of the
 * object key: .bin when there is no extension, and the extension in lower case otherwise. The
 * space and the Chinese characters in the name must not reach the key.
 */
function material(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(dir, `素材 ${i}${i % 2 ? '.MOV' : ''}`);
    fs.writeFileSync(file, `clip-${i}`);
    return file;
  });
}

type Pushed = { sessionId: string; event: Record<string, unknown> };

describe('start', () => {
  it('uploads the first 30 existing files, forwards every event in order and answers the thread, the run and the events', async () => {
    // The missing file stands first on purpose. With 32 paths, cutting to 30 before dropping it
    // would leave 29 uploads; the expected 30 show that missing files are dropped first.
    const files = [path.join(dir, 'gone.mp4'), ...material(31)];
    const pushed: Pushed[] = [];
    // The fake bucket keeps its requests for the whole run of this file, so tests compare against
    // a count taken beforehand.
    const before = cos.requests.length;
    const result = await runAgent(host(), { files, sessionId: 'folder-1', brief: '做一条' }, (p) => pushed.push(p as Pushed), false);

    const puts = cos.requests.slice(before);
    expect(puts.length).toBe(30);
    expect(puts.every((put) => put.signed && put.method === 'PUT')).toBe(true);
    expect(result.uploaded).toHaveLength(30);
    expect(result.uploaded[0]).toMatch(new RegExp(`^cenliu-smart-edit/${result.threadId}/\\d+-[0-9a-f]{10}\\.bin$`));
    expect(result.uploaded[1]).toMatch(/\.mov$/);
    // The third key holds the third existing file, so the keys are answered in input order.
    expect(cos.objects.get(result.uploaded[2])!.body.toString()).toBe('clip-2');
    expect(result.threadId).toMatch(/^cenliu-edit-\d+-[0-9a-f]{6}$/);
    expect(result.runId).toMatch(/^run-\d+-[0-9a-f]{6}$/);

    const uploads = pushed.filter((p) => p.event.type === 'UPLOAD_PROGRESS');
    // Progress counts from 1, gives the total after the cut to 30, and carries the file's own name
    // rather than its object key.
    expect(uploads[0]).toEqual({ sessionId: 'folder-1', event: { type: 'UPLOAD_PROGRESS', index: 1, total: 30, name: '素材 0' } });
    // Upload progress is made on this side and goes only to the listener. The result's events hold
    // just what the agent streamed.
    const stream = pushed.filter((p) => p.event.type !== 'UPLOAD_PROGRESS').map((p) => p.event);
    // The stream arrives in pieces that do not match event borders, and must still give four whole
    // events in their order.
    expect(stream).toEqual([
      { type: 'RUN_STARTED', threadId: 't' },
      { type: 'TEXT_MESSAGE_CONTENT', delta: '剪辑中' },
      { type: 'TOOL_CALL_RESULT', content: `${RESULTS}/files/final.mp4` },
      { type: 'RUN_FINISHED', outcome: { type: 'completed' } },
    ]);
    expect(result.events).toEqual(stream);

    const chat = agent.chats.at(-1)!;
    expect(chat.headers['content-type']).toBe('application/json');
    expect(chat.body).toMatchObject({
      threadId: result.threadId,
      runId: result.runId,
      forwardedProps: { model: 'wand-1.0-pro', approval_mode: 'level:high', scenario_name: 'video-mixcut' },
    });
    const [message] = chat.body.messages as Array<{ role: string; content: Array<Record<string, unknown>> }>;
    expect(message.content[0]).toEqual({ type: 'text', text: '做一条' });
    // The files travel as signed links in the metadata of the second content part, after the brief
    // in the first.
    const attachments = (message.content[1].metadata as { attachments: Array<{ url: string }> }).attachments;
    expect(attachments).toHaveLength(30);
    // The link names the bucket's own origin, not the loopback address the uploads were sent to,
    // because another machine has to open it.
    expect(attachments[0].url).toMatch(new RegExp(`^${cos.origin}/cenliu-smart-edit/.+\\?q-sign-algorithm=sha1&.+&x-ci-process=none$`));

    // The film is not fetched by the run: its download is a request of its own.
    expect(Object.keys(result).sort()).toEqual(['events', 'runId', 'threadId', 'uploaded']);
  });

  it('a completed run whose film cannot be fetched still answers its thread, run and events', async () => {
    // With the film gone, a run that tried to fetch it would fail or change its answer.
    agent.files.delete('final.mp4');
    const result = await runAgent(host(), { files: material(1) }, () => undefined, false);
    expect(result).toMatchObject({ threadId: expect.stringMatching(/^cenliu-edit-/), runId: expect.stringMatching(/^run-/) });
    expect(result.events.at(-1)).toEqual({ type: 'RUN_FINISHED', outcome: { type: 'completed' } });
  });

  it("an upload the bucket refuses names COS and its status, with the body's text and no markup", async () => {
    // The secret id stays right and only the key is wrong, so the bucket knows the account but
    // computes another signature.
    stored = { ...stored, cosSecretKey: 'not-the-key' };
    await expect(runAgent(host(), { files: material(1) }, () => undefined, false)).rejects.toThrow('素材上传到 COS 失败（HTTP 403）：SignatureDoesNotMatch');
  });

  it('refuses before any upload: no files, wrong credentials, an unsafe thread id', async () => {
    const before = cos.requests.length;
    await expect(runAgent(host(), { files: [path.join(dir, 'none.mp4')] }, () => undefined, false)).rejects.toThrow(
      '当前素材包没有可提交的原片、商品图、配音或文案素材。',
    );
    // The thread id becomes a folder in the object keys, which is why a value with path parts is
    // refused before anything is uploaded.
    await expect(runAgent(host(), { files: material(1), threadId: '../x' }, () => undefined, false)).rejects.toThrow('智能成片会话编号无效');
    // A key made of one space counts as not filled in.
    stored = { ...stored, cosSecretKey: ' ' };
    await expect(runAgent(host(), { files: material(1) }, () => undefined, false)).rejects.toThrow('智能成片 Agent 的 Token 或 COS 凭据尚未填写完整。');
    // The credentials are still blank here, yet the message is about the model, so the model is
    // looked up before the credentials are checked.
    await expect(runAgent(host(), { modelId: 'other', files: material(1) }, () => undefined, false)).rejects.toThrow(
      '请先在 Vexo 中枢配置并启用「智能成片 Agent」。',
    );
    // A single count at the end covers all four refusals above.
    expect(cos.requests.length).toBe(before);
  });

  it('a resume sends an empty user message with the answers and uploads nothing', async () => {
    // The run ends with a question to the user rather than a finished film. That is a normal end,
    // so the call resolves.
    agent.chunks = ['data: {"type":"RUN_FINISHED","outcome":{"type":"interrupt","interrupts":[]}}\n\n'];
    const before = cos.requests.length;
    // The last argument marks a resume. No files are needed then, while a start without files is
    // refused.
    await runAgent(host(), { threadId: 'thread_1', resume: [{ id: 'q1', value: '好' }] }, () => undefined, true);
    expect(cos.requests.length).toBe(before);
    expect(agent.chats.at(-1)!.body).toMatchObject({ threadId: 'thread_1', messages: [{ role: 'user', content: [] }], resume: [{ id: 'q1', value: '好' }] });
    await runAgent(host(), { threadId: 'thread_1' }, () => undefined, true);
    // Without answers the field is still sent, as an empty list.
    expect(agent.chats.at(-1)!.body.resume).toEqual([]);
  });

  it("fails with the agent's refusal, and at the run cut-off", async () => {
    stored = { ...stored, apiToken: 'wrong' };
    await expect(runAgent(host(), { threadId: 't1' }, () => undefined, true)).rejects.toThrow(
      '智能成片 Agent 请求失败（HTTP 401）：{"message":"invalid token"}',
    );
    stored = { ...stored, apiToken: agent.token };
    // The agent now keeps the run from ending. The host's limit of 300 ms cuts it off, though the
    // message keeps its fixed wording of 20 minutes.
    agent.hang = true;
    const pushed: unknown[] = [];
    await expect(runAgent(host({ runMs: 300 }), { threadId: 't1' }, (p) => pushed.push(p), true)).rejects.toThrow('智能成片 Agent 超过 20 分钟未完成');
    // Events that came before the cut-off were passed on as they arrived, not held back until the
    // end.
    expect(pushed.length).toBeGreaterThan(0);
  });
});

describe('result download', () => {
  it("skips a plain-HTTP link and takes the history's link; the history's repeats and own uploads are dropped", async () => {
    // The first link is followed directly by a full-width bracket that must not become part of it.
    // The second is the same link again, and the third lies in the user's own bucket, so it is
    // source material and not a result. One link remains.
    agent.history = {
      messages: [
        { content: `成片：${RESULTS}/files/final.mp4）` },
        { content: `${RESULTS}/files/final.mp4` },
        { url: `https://${cos.account.bucket}.cos.ap-guangzhou.myqcloud.com/x.mp4` },
      ],
    };
    expect(videoLinks(agent.history)).toEqual([`${RESULTS}/files/final.mp4`]);
    // The given link is refused for its plain HTTP, so the film can come only from the thread's
    // history.
    const saved = await downloadAgentResult(host(), { resultUrl: 'http://results.example.com/files/final.mp4', threadId: 'thread_1' });
    expect(saved.sourceUrl).toBe(`${RESULTS}/files/final.mp4`);
    expect(fs.readFileSync(saved.file, 'utf8')).toBe('finished-film');
    expect(agent.historyCalls.at(-1)).toEqual({ threadId: 'thread_1', forwardedProps: { scenario_name: 'video-mixcut' } });
  });

  it("waits a limited time for the film's answer to begin, then lets a body that keeps arriving run past it", async () => {
    agent.files.set('long.mp4', Buffer.alloc(5000, 9));
    // Five pieces 150 ms apart take well past the 300 ms the answer may take to begin.
    agent.trickleGapMs = 150;
    // The pieces come 150 ms apart, well under the 2000 ms of silence allowed, so neither limit
    // ends this download.
    const saved = await downloadAgentResult(host({ downloadMs: 300, bodyIdleMs: 2000 }), `${RESULTS}/trickle/long.mp4`);
    expect(fs.statSync(saved.file).size).toBe(5000);
    // A body that stops arriving ends after its silence, and leaves no partial file.
    agent.trickleStall = true;
    // Earlier tests saved films in the same folder, so the check compares counts instead of
    // expecting it to be empty.
    const before = fs.readdirSync(path.join(dir, 'generated-assets')).length;
    // The 60 seconds for the first answer are far away, which leaves the 300 ms silence limit as
    // the one that fires. The message shows it in whole seconds, so 300 ms reads as 1.
    await expect(downloadAgentResult(host({ downloadMs: 60_000, bodyIdleMs: 300 }), `${RESULTS}/trickle/long.mp4`)).rejects.toThrow(
      '（long.mp4：下载 1 秒没有收到数据，已停止并删除未完成的文件。）',
    );
    expect(fs.readdirSync(path.join(dir, 'generated-assets')).length).toBe(before);
  });

  it('reports every candidate when none can be fetched, and never follows a redirect off HTTPS', async () => {
    agent.redirectTo = 'http://127.0.0.1:9/files/final.mp4';
    // The rejection is turned into a value so that the whole message can be compared. Had the
    // download succeeded, the result would have no message and the comparison would fail.
    const error = (await downloadAgentResult(host(), { resultUrl: `${RESULTS}/redirect/final.webm` }).catch((e) => e)) as Error;
    // The name in brackets comes from the link that was asked for, final.webm, not from the
    // redirect's target.
    expect(error.message).toBe('腾讯智能成片未提供可下载的最终文件（final.webm：下载地址必须为 HTTPS。）。该任务不能标记为已交付。');
    await expect(downloadAgentResult(host(), `${RESULTS}/files/missing.mov`)).rejects.toThrow('（missing.mov：HTTP 404）');
    // With no candidate at all the message differs from the one for candidates that failed.
    await expect(downloadAgentResult(host(), '')).rejects.toThrow('Agent 未返回可识别的最终成片地址。');

    // The same redirect is followed once its target is HTTPS, so the scheme decides and not the
    // redirect itself.
    agent.redirectTo = `${RESULTS}/files/final.mp4`;
    const moved = await downloadAgentResult(host(), `${RESULTS}/redirect/final.webm`);
    expect(fs.readFileSync(moved.file, 'utf8')).toBe('finished-film');
  });
});

describe('as registered', () => {
  // Builds a registry in a fresh data folder with no stored credentials. The paths in handed are
  // the ones the app regards as chosen by the user.
  const registered = (handed: string[]) => {
    const app = fakeAppFacility(tempDir('lumora-agent-app-'), { handedPaths: new Set(handed) });
    const registry = createHandlerRegistry();
    registerMigratedServices({
      app,
      registry,
      dialogs: createScriptedDialogs(),
      opener: createRecordingOpener(),
      encryption: createTestEncryption(),
      media: createMediaToolkit({ app }),
      loadModelCenter: () => ({ videoEngines: [model], textModels: [], imageModels: [], audioModels: [], avatarModels: [], threeDModels: [] }) as ModelCenter,
      completeVision: async () => null,
    });
    return registry;
  };

  it.each(['smartEdit:tencentStart', 'smartEdit:cloudUnderstand', 'smartEdit:cloudTranscribe'])(
    '%s refuses a file the user never chose before anything is sent',
    async (channel) => {
      // The added .mp4 makes new paths, so both files are written below. The refused one really
      // exists, which rules out a missing file as the reason.
      const [chosen, never] = material(2).map((file) => `${file}.mp4`);
      fs.writeFileSync(chosen, 'clip');
      fs.writeFileSync(never, 'private');
      const before = cos.requests.length;
      const event = { sender: { kind: 'main' as const, windowId: 1, topFrame: true, url: '' }, send() {} };
      // One path that was not chosen is enough to refuse the whole list. The refusal also comes
      // ahead of the credentials check, since this app has none stored.
      await expect(registered([chosen]).invoke(channel, event, [{ files: [chosen, never], sessionId: 'folder-1', modelId: model.id }])).rejects.toThrow(
        `“${path.basename(never)}”不是您选择过的素材或本应用生成的文件，已拒绝处理。`,
      );
      expect(cos.requests.length).toBe(before);
    },
  );

  it("reads the stored credentials and pushes the run's events to the window that asked", async () => {
    const files = material(2);
    const app = fakeAppFacility(tempDir('lumora-agent-app-'), { handedPaths: new Set(files) });
    const encryption = createTestEncryption();
    const secrets: Record<string, string> = {};
    // Credentials are kept as one encrypted JSON text under the model's id, and the registered
    // service must find and parse them from the data folder.
    storeSecret(encryption, secrets, model.id, JSON.stringify(stored));
    writeSecrets(app.dataDir, secrets);
    const registry = createHandlerRegistry();
    registerMigratedServices({
      app,
      registry,
      dialogs: createScriptedDialogs(),
      opener: createRecordingOpener(),
      encryption,
      media: createMediaToolkit({ app }),
      loadModelCenter: () => ({ videoEngines: [model], textModels: [], imageModels: [], audioModels: [], avatarModels: [], threeDModels: [] }) as ModelCenter,
      completeVision: async () => null,
    });
    const sent: Array<[number, string, unknown]> = [];
    // Each fake window notes its own id with what it is sent, so events that reached another
    // window would show up in the list.
    const windowEvent = (windowId: number) => ({
      sender: { kind: 'main' as const, windowId, topFrame: true, url: 'file:///test' },
      send: (channel: string, payload: unknown) => void sent.push([windowId, channel, payload]),
    });
    const result = (await registry.invoke('smartEdit:tencentStart', windowEvent(7), [{ files, sessionId: 'folder-9' }])) as {
      threadId: string;
      events: unknown[];
    };
    const saved = (await registry.invoke('smartEdit:downloadResult', windowEvent(7), [
      { resultUrl: `${RESULTS}/files/final.mp4`, threadId: result.threadId },
    ])) as { file: string };
    expect(fs.readFileSync(saved.file, 'utf8')).toBe('finished-film');
    // Covers the download as well: whatever it sent would also have to go to window 7 on this
    // channel.
    expect(sent.every(([id, channel]) => id === 7 && channel === 'smart-edit-agent:event')).toBe(true);
    // Two files give two progress events, followed by the four streamed ones. Nothing comes after
    // RUN_FINISHED, so the download pushed no event of its own.
    expect(sent.map(([, , payload]) => (payload as Pushed).event.type)).toEqual([
      'UPLOAD_PROGRESS',
      'UPLOAD_PROGRESS',
      'RUN_STARTED',
      'TEXT_MESSAGE_CONTENT',
      'TOOL_CALL_RESULT',
      'RUN_FINISHED',
    ]);
    // Real paths are compared because the temporary folder may be reached through a symbolic link,
    // as on macOS.
    expect(fs.realpathSync(path.dirname(saved.file))).toBe(fs.realpathSync(path.join(app.dataDir, 'generated-assets')));
  });
});
