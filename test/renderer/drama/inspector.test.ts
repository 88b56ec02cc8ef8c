// The shot inspector's paid jobs on the live window record, with the bridge replaced by a recorder:
// the stored request id of a frame and a voice-over, and what a frame changes on the shot.
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../src/renderer/shell', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/shell')>()),
  render: vi.fn(),
}));

import { state } from '../../../src/renderer/shell/state';
import { dramaGenerateAudio, dramaGenerateImage } from '../../../src/renderer/drama/inspector';

let sent: any[];
let saved: any[];
let answer: (request: any) => any;

function drama(scene: Record<string, any> = {}) {
  const shot: any = { id: 's1', order: 1, description: '推门', camera: '缓推', dialogue: '你来了', duration: 5, ...scene };
  const project: any = {
    id: 'p1',
    type: 'short',
    style: '冷色',
    ratio: '9:16',
    characters: [
      { id: 'r1', name: '林夏', identityLock: '短发', image: '/a/r1.png' },
      { id: 'r2', name: '周野', identityLock: '外套', image: '' },
    ],
    locations: [{ id: 'l1', name: '便利店', description: '冷光', image: '/a/l1.png' }],
    episodes: [{ number: 1, scenes: [shot] }],
  };
  state.seriesProjects = [project];
  return { project, shot };
}

beforeEach(() => {
  sent = [];
  saved = [];
  state.models = { imageModels: [{ id: 'img', enabled: true, configured: true }], audioModels: [{ id: 'voice', enabled: true, configured: true }] } as any;
  const call = async (request: any) => {
    sent.push(request);
    return answer(request);
  };
  (globalThis as any).vexo = {
    series: { save: async (list: any) => void saved.push(JSON.parse(JSON.stringify(list))) },
    generation: { createImage: call, createAudio: call },
  };
});

const storedShot = (index: number) => saved[index][0].episodes[0].scenes[0];

describe('storyboard frame', () => {
  it('saves its request id before the call, asks again under it after a pending answer, and drops it with the frame', async () => {
    const { project, shot } = drama({ storyboardImage: '/old.png', imageApproved: true, characterIds: ['r1'], locationId: 'l1' });
    answer = () => ({ status: 'pending' });
    await expect(dramaGenerateImage(project, shot)).rejects.toThrow('分镜图仍在生成中');
    const id = sent[0].requestId;
    expect(storedShot(0).imageRequestId).toBe(id);
    expect(shot.storyboardImage).toBe('/old.png');

    answer = () => ({ files: ['/new.png'] });
    await dramaGenerateImage(project, shot);
    expect(sent[1].requestId).toBe(id);
    expect(sent[1]).toMatchObject({ modelId: 'img', quantity: 1, ratio: '9:16', subjectReferenceFiles: ['/a/r1.png'], styleReferenceFiles: ['/a/l1.png'] });
    expect(sent[1].prompt).toBe(
      '只生成一幅分镜画面，无文字水印。冷色。推门。缓推。场景：便利店。固定场景设定：冷光。角色：林夏：短发。参考人物保持外貌，场景参考保持空间。',
    );
    expect(shot).toMatchObject({ storyboardImage: '/new.png', imageApproved: false, imageHistory: ['/old.png'] });
    expect(shot.imageRequestId).toBeUndefined();
    expect(storedShot(saved.length - 1).imageRequestId).toBeUndefined();
  });

  it('drops the id when the call fails, so the next click is a new request', async () => {
    const { project, shot } = drama({ characterIds: [] });
    answer = () => {
      throw new Error('服务商拒绝');
    };
    await expect(dramaGenerateImage(project, shot)).rejects.toThrow('服务商拒绝');
    expect(shot.imageRequestId).toBeUndefined();
    expect(sent[0].prompt).toContain('角色：。');
    expect(sent[0].subjectReferenceFiles).toEqual([]);
  });

  it('an empty camera or style field leaves no empty sentence in the prompt', async () => {
    answer = () => ({ files: ['/f.png'] });
    const { project, shot } = drama({ camera: '', characterIds: [] });
    project.style = ' ';
    await dramaGenerateImage(project, shot);
    expect(sent[0].prompt).toBe('只生成一幅分镜画面，无文字水印。推门。角色：。参考人物保持外貌，场景参考保持空间。');
  });

  it.each([
    ['no image model', { imageModels: [] }, {}, '暂无可用图片模型，请刷新模型列表。'],
    ['a blank description', {}, { description: ' ' }, '请先填写镜头画面。'],
  ])('refuses %s without a call', async (_name, models, scene, message) => {
    Object.assign(state.models as any, models);
    const { project, shot } = drama(scene);
    await expect(dramaGenerateImage(project, shot)).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });
});

describe('voice-over', () => {
  it('refuses a blank line, and an answer without a file keeps nothing but a cleared id', async () => {
    const { shot } = drama({ dialogue: '' });
    await expect(dramaGenerateAudio(shot)).rejects.toThrow('请先填写旁白或台词。');
    shot.dialogue = '你来了';
    answer = () => ({});
    await expect(dramaGenerateAudio(shot)).rejects.toThrow('配音任务没有返回可用音频。');
    expect(sent[0]).toMatchObject({ modelId: 'voice', prompt: '你来了', language: '中文', speed: 1, volumeDb: 0, outputFormat: 'mp3' });
    expect(storedShot(0).audioRequestId).toBe(sent[0].requestId);
    expect(shot.audioRequestId).toBeUndefined();
    expect(shot.audioFile).toBeUndefined();
  });
});
