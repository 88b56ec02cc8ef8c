import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fullModelCatalog } from '../../src/models/catalog';
import { ensureBundledModelCatalog } from '../../src/models/merge';
import { isEcommerceVideoModel } from '../../src/shared/video-profile';
import { PROVIDER_HOSTS } from '../../src/models/provider-hosts';
import { queryVideoTask, submitVideoTask, takesSecondRoadImageToVideo, videoProviderFor, VIDEO_PROVIDERS } from '../../src/providers/video-providers';
import type { ModelEntry } from '../../src/providers/types';
import { compatibleVideoRequest } from '../../src/providers/video-normalize';
import { realMedia } from './helpers';

// Every video model the catalogue ships, as the model center holds it (boards and profiles filled in).
const catalogueVideoModels = (): ModelEntry[] =>
  ensureBundledModelCatalog(fullModelCatalog()).videoEngines.filter((model) => model.category === '视频模型');

// One loopback stand-in for every video service: any submission is accepted (with the task id in each
// provider's place for it) and any query answers "still running".
let service: http.Server;
let serviceUrl = '';
const seen: string[] = [];
beforeAll(async () => {
  service = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    request.resume().on('end', () => {
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify(request.method === 'POST'
        ? { task_id: 'task-1', data: { id: 'task-1' }, output: { task_id: 'task-1' } }
        : { status: 'processing', output: { task_status: 'RUNNING' } }));
    });
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

describe('video-provider table', () => {
  it('submits and then follows a task of every catalogue video model, on each road it is offered on, at one of its provider hosts', async () => {
    const models = catalogueVideoModels();
    expect(models.length).toBeGreaterThan(8);
    const context = { media: realMedia('/nonexistent'), dataDir: '/nonexistent', readImage: async (entry: string) => entry };
    for (const model of models) {
      // Short drama may pick any video model; the video workbench only those it is fitted to.
      const roads = isEcommerceVideoModel(model) ? (['main', 'second'] as const) : (['second'] as const);
      for (const road of roads) {
        const provider = videoProviderFor(model, road);
        expect(provider, `${model.id} on the ${road} road`).not.toBeNull();
        const hosts = provider!.hosts.map((role) => new URL(PROVIDER_HOSTS[role]).origin);
        const endpoint = new URL(String(model.endpoint));
        expect(hosts, model.id).toContain(endpoint.origin);

        const moved = { ...model, endpoint: `${serviceUrl}${endpoint.pathname}` };
        const request = compatibleVideoRequest(moved, { prompt: '一只猫走过窗台', mode: '文生视频' }, road);
        seen.length = 0;
        const handle = await submitVideoTask(moved, request, 'key', context, road);
        expect(handle, `${model.id} on the ${road} road`).toMatchObject({ taskId: 'task-1', status: 'submitted' });
        const status = await queryVideoTask(moved, handle.taskId, 'key', road);
        expect(status.status, `${model.id} on the ${road} road`).toBe('processing');
        expect(seen.map((line) => line.split(' ')[0]), model.id).toEqual(['POST', 'GET']);
      }
    }
    // The workbench's own models were among them, so the main road was walked too.
    expect(models.filter(isEcommerceVideoModel).map((model) => model.id)).toEqual(expect.arrayContaining(['minimax-hailuo-23', 'minimax-h3', 'atlas-seedance-25', 'atlas-kling-20']));
  });

  it('asks rows in order: the Wan protocol before any provider name, and only rows that serve the road', () => {
    const cases: Array<[Partial<ModelEntry>, string | null, string | null, boolean]> = [
      // model, main-road row, second-road row, second road's image-to-video
      [{ provider: 'MiniMax' }, 'MiniMax', 'MiniMax', true],
      [{ provider: 'atlascloud · 自定义' }, 'AtlasCloud', 'AtlasCloud', true],
      [{ provider: '阿里云百炼', protocol: 'dashscope-wan-video' }, null, '阿里云百炼', false],
      [{ provider: 'MiniMax', protocol: 'dashscope-wan-video' }, 'MiniMax', '阿里云百炼', true],
      [{ provider: 'Other' }, null, null, false],
    ];
    for (const [fields, main, second, imageToVideo] of cases) {
      const model = { id: 'm', ...fields } as ModelEntry;
      expect([videoProviderFor(model, 'main')?.name ?? null, videoProviderFor(model, 'second')?.name ?? null, takesSecondRoadImageToVideo(model)]).toEqual([main, second, imageToVideo]);
    }
    expect(new Set(VIDEO_PROVIDERS.map((provider) => provider.name)).size).toBe(VIDEO_PROVIDERS.length);
  });

  it('refuses a provider without a row before anything is sent, in the submission and in the query', async () => {
    const model = { id: 'x', provider: 'Other', endpoint: 'http://127.0.0.1:9/never' } as ModelEntry;
    const context = { media: realMedia('/nonexistent'), dataDir: '/nonexistent' };
    await expect(submitVideoTask(model, { prompt: 'p' }, 'k', context)).rejects.toThrow('暂未接入 Other 的视频生成请求协议。');
    await expect(queryVideoTask(model, 't', 'k', 'second')).rejects.toThrow('暂未接入 Other 的任务查询协议。');
    const wan = { id: 'w', provider: '阿里云百炼', protocol: 'dashscope-wan-video' } as ModelEntry;
    await expect(queryVideoTask(wan, 't', 'k')).rejects.toThrow('暂未接入 阿里云百炼 的任务查询协议。');
  });
});
