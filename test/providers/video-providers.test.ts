/*
 * Checks the table that decides which provider row serves a video model on the main or the second
 * road. The central test sends each catalogue model through choosing a row, building a request,
 * submitting it and querying the task, with the model's address moved to a loopback server. That
 * server records what arrives in one shared list, which is emptied before each round and then
 * compared with the form expected for the model's family and road. The remaining tests cover row
 * order, brand masking and the refusal of providers without a row.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fullModelCatalog } from '../../src/models/catalog';
import { ensureBundledModelCatalog } from '../../src/models/merge';
import { isEcommerceVideoModel } from '../../src/shared/video-profile';
import { PROVIDER_HOSTS } from '../../src/models/provider-hosts';
import { queryVideoTask, submitVideoTask, takesSecondRoadImageToVideo, videoProviderFor, VIDEO_PROVIDERS } from '../../src/providers/video-providers';
import type { ModelEntry, Road } from '../../src/providers/types';
import { compatibleVideoRequest, isMiniMaxH3Model, isSeedance20Model, isSeedance25Model } from '../../src/providers/video-normalize';
import { realMedia } from './helpers';
import { clientSystemText } from '../../src/renderer/shell/helpers';

// Every video model the catalogue ships, as the model center holds it (boards and profiles filled in).
const catalogueVideoModels = (): ModelEntry[] => ensureBundledModelCatalog(fullModelCatalog()).videoEngines.filter((model) => model.category === '视频模型');

// One loopback stand-in for every video service: any submission is accepted (with the task id in each
// provider's place for it) and any query answers "still running". It keeps what each request sent.
let service: http.Server;
let serviceUrl = '';
/**
 * The server's handler pushes into this same array, so tests empty it in place instead of
 * assigning a new one.
 */
const seen: Array<{ method: string; path: string; body: unknown }> = [];
beforeAll(async () => {
  service = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request
      .on('data', (chunk: Buffer) => chunks.push(chunk))
      .on('end', () => {
        const text = Buffer.concat(chunks).toString();
        // A query has no body, and parsing an empty text would throw, so it is kept as null.
        seen.push({ method: String(request.method), path: String(request.url), body: text ? JSON.parse(text) : null });
        response.setHeader('Content-Type', 'application/json');
        response.end(
          JSON.stringify(
            request.method === 'POST'
              ? { task_id: 'task-1', data: { id: 'task-1' }, output: { task_id: 'task-1' } }
              : { status: 'processing', output: { task_status: 'RUNNING' } },
          ),
        );
      });
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun;
  // the address is therefore built after this wait.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
// Wrapping the callback in a promise makes the runner wait until the server has really closed.
afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

// What each road sends for a clip led by two pictures with its sound off: the submission's path and the
// body fields that tell the roads apart, then the query's path. A row that lost its road sends the other
// road's form: short drama's H3 shots without their ratio sentence, its Seedance shots as references.
const PROMPT = '一只猫走过窗台';
const PICTURES = ['https://cdn.example/look-1.png', 'https://cdn.example/look-2.png'];
const read = (entry: string) => `read:${entry}`;
const h3Pictures = PICTURES.map((entry) => ({ type: 'image_url', image_url: { url: read(entry) }, role: 'reference_image' }));
/**
 * The body is compared as a subset, so extra fields would go unnoticed; the absent list names
 * those that must not appear. Arrays inside the body are still compared at full length, so a third
 * picture in a list of two would fail.
 */
interface RoadForm {
  submit: string;
  body: Record<string, unknown>;
  absent: string[];
  query: string;
}
const H3_QUERY = '/v2/query/video_generation/task-1';
/**
 * Two pictures go in but only the first is sent, as the opening frame. The missing content field
 * is what separates this form from the H3 one.
 */
const V1: RoadForm = {
  submit: '/v1/video_generation',
  body: { prompt: PROMPT, first_frame_image: read(PICTURES[0]) },
  absent: ['content'],
  query: '/v1/query/video_generation?task_id=task-1',
};
/**
 * These models share one submission path and one query path, so their forms differ only in body
 * fields, mainly in whether pictures travel as a list or one alone.
 */
const atlas = (body: Record<string, unknown>, absent: string[] = []): RoadForm => ({
  submit: '/api/v1/model/generateVideo',
  body: { prompt: PROMPT, ...body },
  absent,
  query: '/api/v1/model/prediction/task-1',
});
/**
 * A road left out of a family means that no catalogue model of that family is walked on it. The
 * closing check of the first test enforces this in both directions, so an entry here needs a model
 * and a walked model needs an entry.
 */
const ROAD_FORMS: Record<string, Partial<Record<Road, RoadForm>>> = {
  'MiniMax H3': {
    main: {
      submit: '/v2/video_generation',
      body: { content: [{ type: 'text', text: PROMPT }, ...h3Pictures], ratio: '16:9' },
      absent: ['aigc_watermark'],
      query: H3_QUERY,
    },
    second: {
      submit: '/v2/video_generation',
      body: {
        content: [{ type: 'text', text: `${PROMPT}\n输出画幅必须为 16:9，不得自动改为方形或其他比例。` }, ...h3Pictures],
        ratio: '16:9',
        aigc_watermark: false,
      },
      absent: [],
      query: H3_QUERY,
    },
  },
  'MiniMax v1': { main: V1, second: V1 },
  'Seedance 2.5': {
    main: atlas({ model: 'bytedance/seedance-2.5/reference-to-video', image_urls: PICTURES, video_urls: [], generate_audio: false }, ['image_url']),
    second: atlas({ model: 'bytedance/seedance-2.5/image-to-video', image_url: PICTURES[0], generate_audio: true }, ['image_urls']),
  },
  'Seedance 2.0': {
    main: atlas({ model: 'bytedance/seedance-2.0/reference-to-video', reference_images: PICTURES, reference_videos: [], generate_audio: false }, ['image']),
    second: atlas({ model: 'bytedance/seedance-2.0/image-to-video', image: PICTURES[0], generate_audio: true }, ['reference_images']),
  },
  'AtlasCloud Google': { second: atlas({ images: PICTURES }, ['image']) },
  AtlasCloud: { main: atlas({ image: PICTURES[0] }, ['images']), second: atlas({ image: PICTURES[0] }, ['images']) },
  Wan: {
    second: {
      submit: '/api/v1/services/aigc/video-generation/video-synthesis',
      body: { input: { prompt: PROMPT, media: PICTURES.map((entry) => ({ type: 'reference_image', url: read(entry) })) } },
      absent: [],
      query: '/api/v1/tasks/task-1',
    },
  },
};
/**
 * The order decides the family. The Wan protocol is checked before the provider name, and the two
 * Seedance checks come before the google/ prefix, with plain AtlasCloud as what is left over. A
 * MiniMax model that is not H3 falls to the v1 form.
 */
const familyOf = (model: ModelEntry): string => {
  if (model.protocol === 'dashscope-wan-video') return 'Wan';
  if (/minimax/i.test(String(model.provider))) return isMiniMaxH3Model(model) ? 'MiniMax H3' : 'MiniMax v1';
  if (isSeedance25Model(model)) return 'Seedance 2.5';
  if (isSeedance20Model(model)) return 'Seedance 2.0';
  return String(model.modelId).startsWith('google/') ? 'AtlasCloud Google' : 'AtlasCloud';
};

describe('video-provider table', () => {
  it("submits and then follows a task of every catalogue video model, in its road's form, at one of its provider hosts", async () => {
    const models = catalogueVideoModels();
    // Guards against a filter that suddenly matches few models, which would leave much of the
    // catalogue unchecked.
    expect(models.length).toBeGreaterThan(8);
    // The image reader only adds its mark, so no picture is fetched from the network or the disk.
    const context = { media: realMedia('/nonexistent'), dataDir: '/nonexistent', readImage: async (entry: string) => read(entry) };
    const walked = new Set<string>();
    for (const model of models) {
      // Short drama may pick any video model; the video workbench only those it is fitted to.
      const roads = isEcommerceVideoModel(model) ? (['main', 'second'] as const) : (['second'] as const);
      for (const road of roads) {
        const label = `${model.id} on the ${road} road`;
        const provider = videoProviderFor(model, road);
        expect(provider, label).not.toBeNull();
        // Hosts are reduced to their origin, so paths play no part in this comparison. It has to
        // use the model's real address, before the move to the loopback server below.
        const hosts = provider!.hosts.map((role) => new URL(PROVIDER_HOSTS[role]).origin);
        const endpoint = new URL(String(model.endpoint));
        expect(hosts, model.id).toContain(endpoint.origin);

        // Only the origin changes and the path is kept, so the recorded path still shows whether
        // the catalogue address leads to the right place.
        const moved = { ...model, endpoint: `${serviceUrl}${endpoint.pathname}` };
        // The request is shaped for the same road that submits it; the road is given to the
        // builder, the submission and the query alike.
        const request = compatibleVideoRequest(moved, { prompt: PROMPT, mode: '图生视频', referenceImages: PICTURES, generateAudio: false }, road);
        // Each round starts from an empty list, so entry 0 is this model's submission and entry 1
        // its query, and any further request breaks the comparison below.
        seen.length = 0;
        const handle = await submitVideoTask(moved, request, 'key', context, road);
        expect(handle, label).toMatchObject({ taskId: 'task-1', status: 'submitted' });
        const status = await queryVideoTask(moved, handle.taskId, 'key', road);
        expect(status.status, label).toBe('processing');

        // A new family, or a known one on a new road, finds no form here and fails with a label
        // naming the missing pair.
        const form = ROAD_FORMS[familyOf(model)][road];
        expect(form, `${label}: no form of ${familyOf(model)} for this road`).toBeDefined();
        expect(
          seen.map(({ method, path }) => `${method} ${path}`),
          label,
        ).toEqual([`POST ${form!.submit}`, `GET ${form!.query}`]);
        expect(seen[0].body, label).toMatchObject(form!.body);
        for (const field of form!.absent) expect(seen[0].body, `${label} sends no ${field}`).not.toHaveProperty(field);
        // Several models of one family collapse into one entry, since the set records pairs of
        // family and road rather than models.
        walked.add(`${familyOf(model)} ${road}`);
      }
    }
    // Every form above was met: the workbench's own models were among them, so the main road was walked too.
    expect([...walked].sort()).toEqual(
      Object.entries(ROAD_FORMS)
        .flatMap(([family, forms]) => Object.keys(forms).map((road) => `${family} ${road}`))
        .sort(),
    );
  });

  it('asks rows in order: the Wan protocol before any provider name, and only rows that serve the road', () => {
    // The fourth case shows both rules at once: on the second road the Wan protocol wins over the
    // MiniMax name, while on the main road the Wan row doesn't serve and the name decides. The
    // last column can't be read off the second-road row: both Wan cases get the same row, yet one
    // answers false and the other true.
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
      expect([videoProviderFor(model, 'main')?.name ?? null, videoProviderFor(model, 'second')?.name ?? null, takesSecondRoadImageToVideo(model)]).toEqual([
        main,
        second,
        imageToVideo,
      ]);
    }
    // The cases above tell rows apart by name alone, so two rows with one name would make them
    // prove nothing.
    expect(new Set(VIDEO_PROVIDERS.map((provider) => provider.name)).size).toBe(VIDEO_PROVIDERS.length);
  });

  it("names each row's brand, which a window masks in the row's name and in every catalogue model it serves", () => {
    // True when the brand can still be read after the window's text filter, whatever its letter
    // case.
    const unmasked = (text: string, brand: string) => clientSystemText(text).toLowerCase().includes(brand.toLowerCase());
    for (const provider of VIDEO_PROVIDERS) {
      // Without this the masking check could pass for the wrong reason, as a brand that never
      // stood in the name can't be found afterwards either.
      expect(provider.name.toLowerCase(), provider.name).toContain(provider.brand.toLowerCase());
      expect(unmasked(`${provider.name} 暂时不可用`, provider.brand), provider.name).toBe(false);
    }
    for (const model of catalogueVideoModels()) {
      for (const road of ['main', 'second'] as const) {
        const provider = videoProviderFor(model, road);
        // A road without a row for the model is skipped, since there is no brand to look for.
        if (provider) expect(unmasked(`${String(model.provider)}：${String(model.name)}`, provider.brand), `${model.id} on the ${road} road`).toBe(false);
      }
    }
  });

  it('refuses a provider without a row before anything is sent, in the submission and in the query', async () => {
    // A request to this address would fail with a connection error, so getting the refusal text
    // shows that the row was looked up first.
    const model = { id: 'x', provider: 'Other', endpoint: 'http://127.0.0.1:9/never' } as ModelEntry;
    const context = { media: realMedia('/nonexistent'), dataDir: '/nonexistent' };
    await expect(submitVideoTask(model, { prompt: 'p' }, 'k', context)).rejects.toThrow('暂未接入 Other 的视频生成请求协议。');
    await expect(queryVideoTask(model, 't', 'k', 'second')).rejects.toThrow('暂未接入 Other 的任务查询协议。');
    const wan = { id: 'w', provider: '阿里云百炼', protocol: 'dashscope-wan-video' } as ModelEntry;
    // No road is given here. The Wan protocol has a row on the second road only, so this refusal
    // shows that a query without a road is treated as one on the main road.
    await expect(queryVideoTask(wan, 't', 'k')).rejects.toThrow('暂未接入 阿里云百炼 的任务查询协议。');
  });
});
