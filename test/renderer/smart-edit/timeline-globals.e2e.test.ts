// The speech-edit model and the caption layout the page gets as globals are the modules the main
// process imports: one run of the same pipeline on both sides answers the same values.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SmartCaptions } from '../../../src/shared/caption-layout';
import { SpeechEdit } from '../../../src/shared/speech-edit';
import { startTestApp, type TestApp } from '../../harness/app';

type Modules = { SpeechEdit: typeof SpeechEdit; SmartCaptions: typeof SmartCaptions };

const input = {
  shots: [
    { file: 'a.mp4', start: 0.5, end: 3, caption: '一二三' },
    { file: 'b.mp4', start: 5.9, end: 8, caption: '准备开始' },
    { file: 'c.mp4', start: 0, end: 1.5, seconds: 1.5, caption: '空镜{画面}' },
  ],
  lines: [
    {
      start: 0.5,
      end: 3,
      text: '一二三',
      words: [
        { text: '一', start: 1, end: 1.4 },
        { text: '二', start: 1.5, end: 1.8 },
        { text: '三', start: 2.4, end: 2.7 },
      ],
    },
    {
      start: 5.9,
      end: 8,
      text: '准备开始',
      words: [
        { text: '准备', start: 6, end: 6.5 },
        { text: '开始', start: 6.6, end: 7.2 },
      ],
    },
  ],
  answer: {
    edits: [
      { id: 0, deleteWords: [1], needsReview: false, reason: '口误' },
      { id: 1, deleteWords: [0], needsReview: true, reason: '口令' },
      { id: 2, deleteWords: [], needsReview: false, reason: '' },
    ],
  },
};

/** The studio's pipeline: seed, review, keep the uncertain whole, expand, lay out and write captions. */
function pipeline(modules: Modules, given: typeof input) {
  const { SpeechEdit: edit, SmartCaptions: captions } = modules;
  const refusal = (call: () => unknown) => {
    try {
      call();
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  };
  const seeded = { shots: given.shots.map((shot) => edit.seed(shot, given.lines)) };
  const final = edit.automatic(edit.decisions(seeded, given.answer));
  const clips = edit.timeline(final.shots);
  return {
    revision: edit.revision(seeded),
    prompt: edit.prompt(seeded.shots),
    system: edit.system,
    final,
    clips,
    layout: captions.layout(clips, 1080, 1920, '逐词高亮', { highlight: '#ff8800', scale: 1.1 }),
    scripts: captions.names.map((name) => captions.build(clips, 1920, 1080, name)),
    widths: captions.visualWidth('Hi，你好'),
    css: captions.cssColor('&H000088ff'),
    refusals: [
      refusal(() => edit.apply(seeded.shots[0], { id: 0, deleteWords: [0, 0], needsReview: false, reason: 'x' })),
      refusal(() => edit.decisions(seeded, { edits: given.answer.edits.slice(1) })),
      refusal(() => edit.timeline([{ start: 2, end: 1 }])),
    ],
  };
}

describe('timeline modules in the page', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('answer exactly as they do in the main process', async () => {
    const node = pipeline({ SpeechEdit, SmartCaptions }, input);
    const page = await t.page.evaluate(
      ([source, given]) => {
        // The same pipeline's source, run in the page against the page's own modules.
        // eslint-disable-next-line no-new-func
        const run = new Function(`return (${source})`)();
        return run(window as unknown as Modules, given);
      },
      [pipeline.toString(), input] as const,
    );
    expect(page).toEqual(JSON.parse(JSON.stringify(node)));
    // the run did real work on both sides
    expect(node.clips.length).toBe(4);
    expect(node.refusals).toEqual(['语义审校返回不存在或重复的词编号', '语义审校未覆盖全部已选片段', '无效剪辑区间']);
    expect(node.scripts.filter((script) => script !== '')).toHaveLength(21);
    expect(t.pageErrors).toEqual([]);
  });
});
