// The window's half of the episode assembly: nothing is sent while a shot is unfinished, the request
// carries each shot's sound instructions, and only a saved file changes the episode.
import { describe, expect, it } from 'vitest';
import { assembleShortDramaEpisode, type AssemblyEpisode, type AssemblyTask } from '../../../src/renderer/drama/episode-assembly';

/**
 * The two shots differ on purpose: the first has a text duration, padded dialogue and no sound
 * mode, the second a numeric duration, an explicit mute and no dialogue. The returned `calls` and
 * `sent` record what the assembly does with its dependencies.
 */
function episodeOf(tasks: AssemblyTask[]) {
  const episode: AssemblyEpisode & { generationTasks: AssemblyTask[] } = {
    number: 3,
    scenes: [
      { id: 'a', duration: '5', dialogue: '  你来了。 ' },
      { id: 'b', duration: 4, audioMode: 'mute', audioFile: '/data/voice.mp3' },
    ],
    generationTasks: tasks,
  };
  // `calls` keeps the order of refresh, ensure and save; requests to `assemble` go to `sent`
  // instead.
  const calls: string[] = [];
  const sent: unknown[] = [];
  const deps = {
    refreshTasks: async () => void calls.push('refresh'),
    ensureTasks: (e: typeof episode) => (calls.push('ensure'), e.generationTasks),
    saveSeries: async () => void calls.push('save'),
    assemble: async (request: unknown) => (sent.push(request), { canceled: false, filePath: '/home/u/Videos/ep3.mp4', subtitleBurned: true }),
    now: () => new Date('2026-01-02T03:04:05.000Z'),
  };
  return { episode, deps, calls, sent };
}

/**
 * The upper-case scheme checks that the https test ignores case and that the address is passed on
 * unchanged.
 */
const done = (sceneId: string) => ({ sceneId, status: 'succeeded', url: `HTTPS://cdn.example/${sceneId}.mp4` });

describe('assembleShortDramaEpisode', () => {
  it('refuses while shots are unfinished or lack an https address, and sends nothing', async () => {
    // A failed shot, a plain http address and a missing task each leave one shot unfinished, so
    // the same count of 1 fits all three.
    for (const tasks of [
      [done('a'), { sceneId: 'b', status: 'failed' }],
      [done('a'), { sceneId: 'b', status: 'succeeded', url: 'http://x/b.mp4' }],
      [done('a')],
    ]) {
      const { episode, deps, sent } = episodeOf(tasks);
      await expect(assembleShortDramaEpisode(deps, { title: '雨夜' }, episode)).rejects.toThrow(
        '还有 1 条镜头未完成或未返回视频地址，不能合成本集，避免出现缺镜头的成片。',
      );
      expect(sent).toEqual([]);
      expect(episode.finalVideo).toBeUndefined();
    }
  });

  it('sends the shots in order with their sound instructions and records the saved file', async () => {
    // The tasks are given in reverse, yet the request lists `a` before `b`: the order comes from
    // the scenes.
    const { episode, deps, calls, sent } = episodeOf([done('b'), done('a')]);
    await assembleShortDramaEpisode(deps, { title: '雨夜', productionType: 'narration' }, episode);
    // The text duration `'5'` becomes the number 5. The dialogue keeps its spaces in the segment
    // but is trimmed for the subtitle, and the silent shot still has an empty subtitle at index 1.
    expect(sent).toEqual([
      {
        urls: ['HTTPS://cdn.example/a.mp4', 'HTTPS://cdn.example/b.mp4'],
        segments: [
          { duration: 5, audioMode: 'voiceover', audioFile: '', dialogue: '  你来了。 ' },
          { duration: 4, audioMode: 'mute', audioFile: '/data/voice.mp3', dialogue: '' },
        ],
        subtitles: [
          { segmentIndex: 0, text: '你来了。' },
          { segmentIndex: 1, text: '' },
        ],
        audioJoin: 'preserve',
        suggestedName: '雨夜-第3集-完整视频.mp4',
      },
    ]);
    expect(episode.finalVideo).toEqual({
      filePath: '/home/u/Videos/ep3.mp4',
      assembledAt: '2026-01-02T03:04:05.000Z',
      audioJoinApplied: 'preserve',
      audioJoinWarning: '',
      subtitleBurned: true,
      subtitleWarning: '',
    });
    // The tasks are refreshed before they are read, and the save comes after the file exists.
    expect(calls).toEqual(['refresh', 'ensure', 'save']);
  });

  it('a dismissed save dialog or a failure leaves the earlier final video as it was', async () => {
    const earlier = { filePath: '/old.mp4', assembledAt: 'x', audioJoinApplied: 'preserve', audioJoinWarning: '', subtitleBurned: false, subtitleWarning: '' };
    const { episode, deps, calls } = episodeOf([done('a'), done('b')]);
    episode.finalVideo = earlier;
    // The answer without a file is handed back to the caller, while a rejected assembly passes its
    // error on.
    expect(await assembleShortDramaEpisode({ ...deps, assemble: async () => ({ canceled: true }) }, { title: 't' }, episode)).toEqual({ canceled: true });
    await expect(
      assembleShortDramaEpisode({ ...deps, assemble: async () => Promise.reject(new Error('合并长视频失败：x')) }, { title: 't' }, episode),
    ).rejects.toThrow('合并长视频失败：x');
    // Compares identity, so even an equal copy would fail.
    expect(episode.finalVideo).toBe(earlier);
    expect(calls.filter((call) => call === 'save')).toEqual([]);
  });
});
