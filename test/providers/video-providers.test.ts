import { describe, expect, it } from 'vitest';
import { fullModelCatalog } from '../../src/models/catalog';
import { ensureBundledModelCatalog } from '../../src/models/merge';
import { isEcommerceVideoModel } from '../../src/shared/video-profile';
import { PROVIDER_HOSTS } from '../../src/models/provider-hosts';
import { queryVideoTask, submitVideoTask, takesSecondRoadImageToVideo, videoProviderFor, VIDEO_PROVIDERS } from '../../src/providers/video-providers';
import type { ModelEntry } from '../../src/providers/types';
import { realMedia } from './helpers';

// Every video model the catalogue ships, as the model center holds it (boards and profiles filled in).
const catalogueVideoModels = (): ModelEntry[] =>
  ensureBundledModelCatalog(fullModelCatalog()).videoEngines.filter((model) => model.category === '视频模型');

describe('video-provider table', () => {
  it('gives every catalogue video model a submission and a query on each road it is offered on, at one of its provider hosts', () => {
    const models = catalogueVideoModels();
    expect(models.length).toBeGreaterThan(8);
    for (const model of models) {
      // Short drama may pick any video model; the video workbench only those it is fitted to.
      const roads = isEcommerceVideoModel(model) ? (['main', 'second'] as const) : (['second'] as const);
      for (const road of roads) {
        const provider = videoProviderFor(model, road);
        expect(provider, `${model.id} on the ${road} road`).not.toBeNull();
        expect(typeof provider![road]!.submit, model.id).toBe('function');
        expect(typeof provider![road]!.query, model.id).toBe('function');
        const hosts = provider!.hosts.map((role) => new URL(PROVIDER_HOSTS[role]).origin);
        expect(hosts, model.id).toContain(new URL(String(model.endpoint)).origin);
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
