/*
 * Checks the local, offline cutting of a timed prompt into clips that a video model can take. A
 * prompt is parsed into shots, whole shots are grouped into segments within the model's clip
 * length, and the result is kept as a plan signed with the inputs it came from. Validation then
 * looks at such segments again before submission, comparing their lengths, texts and times with
 * the project. The functions work on plain values, so the tests share only constant models and
 * small builders and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDirectorPlan,
  directorSignature,
  localSegmentPreview,
  localTimelineShots,
  longVideoSegments,
  normalizeLongVideoPlanDurations,
  parseSegmentTimeline,
  ratioFromDimensions,
  sameVideoRatio,
  segmentContentKey,
  segmentSubmissionBrief,
  validLocalStoryboard,
  validateSegmentPlan,
  type LongVideoSegment,
} from '../../../src/renderer/video/storyboard';
import type { ModelEntry } from '../../../src/renderer/video/profiles';

/**
 * The two models split differently: this one takes clips of up to 15 s and allows uneven cuts, the
 * next is limited to 10 s.
 */
const exact15: ModelEntry = { id: 'sd', name: 'Seedance 2.0', modelId: 'bytedance/seedance-2.0', videoProfile: 'seedance-2.0-atlas' };
const plain10: ModelEntry = { id: 'k', name: 'Kling 2.0', modelId: 'kling-v2.0', videoProfile: 'kling-atlas' };
const project = (prompt: string, seconds: number | string, extra: Record<string, unknown> = {}) => ({
  Id: 'p',
  VideoPrompt: prompt,
  TargetSeconds: seconds,
  GenerationEngine: 'Seedance 2.0',
  GenerationMode: '图生视频',
  LongVideoStrategy: '',
  ...extra,
});
/**
 * The head goes directly in front of the first marker, so it must bring its own line break;
 * otherwise "0-5 秒" would not start a line and would not count as a shot.
 */
const timeline = (ends: number[], head = '') => head + ends.map((end, i) => `${i ? ends[i - 1] : 0}-${end} 秒：动作${i + 1}`).join('\n');
const unsafe = (reason: string) => `无法安全分段：${reason}。未提交任何新任务，也不会复制全文生成。`;

describe('shot markers', () => {
  // Clock times become seconds, so 1:05.5 is 65.5. A bare "2.5-5 秒" comes out as 5 to 5, as if
  // "2." were a list number, while the bracketed form keeps 2.5. The refusal cases further down
  // depend on this.
  it.each([
    ['0-5 秒：出门', 0, 5, '出门'],
    ['【5～10秒】推近', 5, 10, '推近'],
    ['镜头3：10 到 15 秒 特写', 10, 15, '特写'],
    ['- **0:15-0:20**：转身', 15, 20, '转身'],
    ['第4段 20s-25s: 收尾', 20, 25, '收尾'],
    ['2.5-5 秒：抬手', 5, 5, '抬手'],
    ['【2.5-5秒】抬手', 2.5, 5, '抬手'],
    ['## 1. 1:05.5-1:10 S：远景', 65.5, 70, '远景'],
    ['\t* 第二场：3至4秒）跑', 3, 4, '跑'],
  ])('%s', (line, start, end, body) => {
    const { shots } = parseSegmentTimeline(line);
    expect(shots).toHaveLength(1);
    expect(shots[0]).toMatchObject({ start, end, body });
  });

  it('context, multi-line bodies, raw spans and markers only at line starts', () => {
    // "10-12 秒" stands in the middle of a line, so it stays part of the first shot's body. Text
    // above the first marker becomes the context.
    const text = '  人物：小林\n风格：清新\n0-5 秒：出门\n继续走 10-12 秒 不是镜头\n5-8 秒：\n抬头';
    const { context, shots } = parseSegmentTimeline(text);
    expect(context).toBe('人物：小林\n风格：清新');
    expect(shots.map((s) => [s.start, s.end, s.body, s.raw])).toEqual([
      [0, 5, '出门\n继续走 10-12 秒 不是镜头', '0-5 秒：出门\n继续走 10-12 秒 不是镜头'],
      [5, 8, '抬头', '5-8 秒：\n抬头'],
    ]);
    // Without a marker the text is not returned as context either; both parts are empty, just as
    // for undefined.
    expect(parseSegmentTimeline('没有时间轴')).toEqual({ context: '', shots: [] });
    expect(parseSegmentTimeline(undefined)).toEqual({ context: '', shots: [] });
  });

  it('identical ranges merge into the first with a supplement; touching or overlapping ones stay apart', () => {
    // Only an exact repeat of a range merges. 4-8 overlaps 5-8 yet stays a shot of its own, and
    // the written order is kept rather than sorted by time.
    const { shots } = localTimelineShots('0-5 秒：出门\n5-8 秒：抬头\n0-5 秒：阳光\n4-8 秒：重叠');
    expect(shots.map((s) => [s.start, s.end])).toEqual([
      [0, 5],
      [5, 8],
      [4, 8],
    ]);
    expect(shots[0].body).toBe('出门\n补充描述（同一时间段内的画面要求，不重复执行动作）：\n阳光');
    expect(shots[0].raw).toBe(`0-5 秒：${shots[0].body}`);
  });

  it('the content key drops markers, blanks, punctuation and symbols and ignores case', () => {
    // Two briefs with the same key count as the same action, which is how the plan validation
    // below finds repeats such as "动作1" and "动作 1！".
    expect(segmentContentKey('0-5 秒：Walk， out！\n5-8 秒：抬头 ★')).toBe('walkout抬头');
    expect(segmentContentKey('纯文字 A.B')).toBe('纯文字ab');
  });
});

describe('local segmenting', () => {
  // For 26 s in two clips the middle is 13. Ends 11 and 15 are both 2 s away, so the earlier wins
  // and gives 11 and 15. With ends 5/12/20, only 12 keeps both clips within 15 s.
  it.each([
    ['exact 15 s, ends 5/11/15/20/26: equal distance keeps the earlier end', exact15, [5, 11, 15, 20, 26], [11, 15]],
    ['exact 15 s, ends 5/12/20/26', exact15, [5, 12, 20, 26], [12, 14]],
    ['10 s model, 25 s with ends at 10 and 20', plain10, [5, 10, 15, 20, 25], [10, 10, 5]],
  ])('%s', (_name, model, ends, durations) => {
    const segments = localSegmentPreview(project(timeline(ends, '人物：小林\n'), ends[ends.length - 1]), model);
    expect(segments.map((s) => s.duration)).toEqual(durations);
    // Running start of the segment, which proves that the timelines join without a gap.
    let from = 0;
    segments.forEach((segment, i) => {
      expect(segment).toMatchObject({
        index: i + 1,
        outputDuration: segment.duration,
        timeline: `${from}-${from + segment.duration} 秒`,
        title: `生成片段 ${i + 1}`,
        status: 'pending',
        taskId: '',
        url: '',
      });
      from += segment.duration;
    });
    expect(segments[0].shotBrief).not.toContain('人物');
  });

  it('a segment brief holds its whole shots joined by an empty line', () => {
    const segments = localSegmentPreview(project(timeline([5, 11, 15, 20, 26]), 26), exact15);
    // The stored brief keeps the times of the whole video, while the submitted one counts from the
    // clip's own start. The second clip begins at 11, so 11-15 becomes 0-4 and 20-26 becomes 9-15.
    expect(segments[0].shotBrief).toBe('0-5 秒：动作1\n\n5-11 秒：动作2');
    expect(segmentSubmissionBrief(segments[1], segments)).toBe('0-4 秒：动作3\n\n4-9 秒：动作4\n\n9-15 秒：动作5');
  });

  it('a target within one clip is one segment with the whole prompt, timeline or not', () => {
    // 8 s fits in one 10 s clip, so no timeline is needed; the prompt is only trimmed.
    expect(localSegmentPreview(project('  随便拍一段  ', 8), plain10)).toEqual([
      { index: 1, duration: 8, outputDuration: 8, timeline: '0-8 秒', shotBrief: '随便拍一段', status: 'pending', taskId: '', url: '' },
    ]);
  });

  // The first start is checked before the shot's length: "2.5-5" reads as 5 to 5, yet the message
  // is about starting at 5. Shots ending at 5, 15 and 25 are refused on this model although the
  // pieces of 5, 10 and 10 s would each fit; the split accepted above is 10, 10 and 5.
  it.each([
    ['', 20, '请填写提示词和整数总时长。'],
    ['x', 20.5, '请填写提示词和整数总时长。'],
    ['x', 0, '请填写提示词和整数总时长。'],
    ['只是文字', 20, unsafe('未识别到时间轴，请将每个镜头另起一行，例如“0-5 秒：出门”')],
    ['1-10 秒：a\n10-20 秒：b', 20, unsafe('首个镜头从 1 秒开始，应从 0 秒开始')],
    ['0-10 秒：a\n10-20 秒：', 20, unsafe('第 2 个镜头没有动作描述')],
    ['2.5-5 秒：a\n5-20 秒：b', 20, unsafe('首个镜头从 5 秒开始，应从 0 秒开始')],
    ['0-10 秒：a\n10-10 秒：b\n10-20 秒：c', 20, unsafe('第 2 个镜头结束时间必须晚于开始时间')],
    ['0-5 秒：a\n2.5-5 秒：b\n5-20 秒：c', 20, unsafe('第 2 个镜头结束时间必须晚于开始时间')],
    ['0-10 秒：a\n12-20 秒：b', 20, unsafe('第 1、2 个镜头之间缺失时间（10 秒与 12 秒）')],
    ['0-10 秒：a\n8-20 秒：b', 20, unsafe('第 1、2 个镜头之间重叠时间（10 秒与 8 秒）')],
    ['0-10 秒：a\n10-18 秒：b', 20, unsafe('时间轴结束于 18 秒，但目标为 20 秒，请补全或调整总时长')],
    [timeline([5, 15, 25]), 25, '无法按完整镜头安全切分：分割点切进同一动作，或镜头组合不符合模型时长要求。请拆细该镜头或调整时间轴；不会复制动作继续提交。'],
    [timeline([5, 18, 25]), 25, '无法按完整镜头安全切分：镜头 5-18 秒 超过单段 10 秒上限。请拆细该镜头或调整时间轴；不会复制动作继续提交。'],
  ])('%j over %s s is refused', (prompt, seconds, message) => {
    expect(() => localSegmentPreview(project(prompt, seconds), plain10)).toThrow(message);
  });

  it('cut ends are checked against the count, the total, the model range and the shot ends', () => {
    const p = project(timeline([5, 11, 15, 20, 26]), 26);
    // The list holds the end of each clip, including the total. [26] has too few entries, [11, 25]
    // misses the total, [5, 26] leaves a 21 s clip, and 12 gives allowed lengths but lies inside
    // the 11-15 shot.
    expect(localSegmentPreview(p, exact15, [15, 26]).map((s) => s.duration)).toEqual([15, 11]);
    expect(() => localSegmentPreview(p, exact15, [26])).toThrow('分段数量或总时长不正确。');
    expect(() => localSegmentPreview(p, exact15, [11, 25])).toThrow('分段数量或总时长不正确。');
    expect(() => localSegmentPreview(p, exact15, [5, 26])).toThrow('分割时间超出当前模型单段时长范围。');
    expect(() => localSegmentPreview(p, exact15, [12, 26])).toThrow('分割点切进同一动作');
    const q = project(timeline([5, 10, 15, 20, 25]), 25);
    expect(() => localSegmentPreview(q, plain10, [5, 15, 25])).toThrow('分割时间超出当前模型单段时长范围。');
  });

  it('a plan is stale once one of the five inputs or the model changes', () => {
    const p: Record<string, any> = project(timeline([5, 11, 15, 20, 26]), 26);
    p.DirectorPlan = buildDirectorPlan(p, exact15);
    expect(p.DirectorPlan).toMatchObject({ version: 9, source: 'local', signature: directorSignature(p), modelId: 'sd', commonPrompt: '' });
    expect(validLocalStoryboard(p, exact15)).toBe(true);
    expect(validLocalStoryboard(p, { ...exact15, id: 'other' })).toBe(false);
    // Appending a letter changes each field in turn on a copy, so every field is shown to
    // invalidate the plan by itself.
    for (const field of ['VideoPrompt', 'TargetSeconds', 'GenerationEngine', 'GenerationMode', 'LongVideoStrategy']) {
      expect(validLocalStoryboard({ ...p, [field]: `${p[field]}x` }, exact15)).toBe(false);
    }
  });
});

describe('plan validation', () => {
  const whole = timeline([10, 20]);
  // The index stays 0 throughout; the cases differ only in length and text.
  const seg = (duration: number, shotBrief: string): LongVideoSegment => ({
    index: 0,
    duration,
    outputDuration: duration,
    shotBrief,
    status: 'pending',
    taskId: '',
    url: '',
  });
  // Apart from the last row the lengths add up to the 20 s target, so the total cannot be the
  // cause. A brief of punctuation only has an empty content key and is reported as a repeat. "0-8"
  // in a 10 s clip fails because its times must end at the cut.
  it.each([
    ['not a list', null, '没有可提交的分段计划。'],
    ['empty', [], '没有可提交的分段计划。'],
    ['a fraction', [seg(9.5, '0-9.5 秒：a'), seg(10.5, '9.5-20 秒：b')], '分段时长不符合模型限制，已阻止提交。'],
    ['over the limit', [seg(16, '0-16 秒：a'), seg(4, '16-20 秒：b')], '分段时长不符合模型限制，已阻止提交。'],
    ['under 4 s on an exact model', [seg(17, 'a'), seg(3, 'b')], '分段时长不符合模型限制，已阻止提交。'],
    ['an empty brief', [seg(10, ' '), seg(10, '10-20 秒：b')], '片段包含完整总提示词或没有独立剧情，请重新本地分段；尚未提交视频。'],
    ['the whole prompt', [seg(10, whole), seg(10, '10-20 秒：b')], '片段包含完整总提示词或没有独立剧情，请重新本地分段；尚未提交视频。'],
    ['a repeated action', [seg(10, '0-10 秒：动作1'), seg(10, '10-20 秒：动作 1！')], '分段剧情重复，已阻止提交，请分别填写不同的镜头内容。'],
    ['a brief of punctuation only', [seg(10, '……'), seg(10, '10-20 秒：b')], '分段剧情重复，已阻止提交，请分别填写不同的镜头内容。'],
    ['times off the cut point', [seg(10, '0-8 秒：a'), seg(10, '8-20 秒：b')], '片段时间轴跨界、不连续或与分割点不一致，已阻止提交。'],
    ['a gap inside', [seg(10, '0-4 秒：a\n5-10 秒：c'), seg(10, '10-20 秒：b')], '片段时间轴跨界、不连续或与分割点不一致，已阻止提交。'],
    ['a sum off the total', [seg(10, '0-10 秒：a'), seg(8, '10-18 秒：b')], '分段时长与目标总时长不一致，已阻止提交。'],
  ])('%s', (_name, segments, message) => {
    expect(() => validateSegmentPlan(project(whole, 20), segments, exact15)).toThrow(message);
  });

  it('passes plain briefs that add up, and any one-segment list', () => {
    // A brief without time markers skips the time check. A one-segment list skips the length and
    // whole-prompt checks too: 99 s passes against a 20 s target.
    expect(() => validateSegmentPlan(project(whole, 20), [seg(10, '走路'), seg(10, '10-20 秒：跑')], exact15)).not.toThrow();
    expect(() => validateSegmentPlan(project(whole, 20), [seg(99, whole)], exact15)).not.toThrow();
  });
});

describe('even split, stored-plan repair and ratios', () => {
  // An exact split lifts a short last clip to 4 s by taking from the one before: 10, 10, 1 becomes
  // 10, 7, 4, and 15, 15, 2 becomes 15, 13, 4. A zero total gives one full step.
  it.each([
    [21, 10, false, [10, 10, 1]],
    [21, 10, true, [10, 7, 4]],
    [0, 15, false, [15]],
    [undefined, undefined, false, [10]],
    [32, 15, true, [15, 13, 4]],
  ])('%s s in steps of %s (exact %s)', (total, step, exact, durations) => {
    expect(longVideoSegments(total as number, step as number, exact).map((s) => s.duration)).toEqual(durations);
  });

  it('repairs only even-split plans on an exact model, and never a started segment', () => {
    const plan = {
      totalSeconds: 21,
      segmentSeconds: 10,
      segments: [
        { duration: 10, status: 'succeeded' },
        { duration: 10, status: 'failed' },
        { duration: 1, status: 'pending' },
      ],
    };
    normalizeLongVideoPlanDurations(plan, exact15);
    // The plan is changed in place. The failed segment may shrink to 7 so the pending one reaches
    // 4, while the finished one keeps its 10 s.
    expect([plan.segments.map((s) => s.duration), (plan as any).exactSegmentDurations]).toEqual([[10, 7, 4], true]);
    // A local plan is left alone, since new lengths would no longer match the shots in its texts.
    const local = { directorSource: 'local', totalSeconds: 21, segmentSeconds: 10, segments: [{ duration: 1, status: 'pending' }] };
    normalizeLongVideoPlanDurations(local, exact15);
    normalizeLongVideoPlanDurations(plan, plain10);
    expect(local.segments[0].duration).toBe(1);
  });

  // A reported ratio outweighs the measured size, in both directions. With no expected ratio, or a
  // size of zero and nothing reported, there is nothing to compare and the answer is true.
  it.each([
    ['9:16', 1080, 1920, '', true],
    ['9:16', 0, 0, '', true],
    ['9:16', 1920, 1080, '', false],
    ['9:16', 1920, 1080, '9:16', true],
    ['9:16', 1080, 1920, '16:9', false],
    ['', 1920, 1080, '', true],
  ])('expected %s, size %sx%s, reported %j', (expected, w, h, reported, same) => {
    expect(sameVideoRatio(expected, w, h, reported)).toBe(same);
  });

  it('ratio labels: closest wins, the earlier on a tie, none without a size', () => {
    // 2560 by 1080 is about 2.37, nearer to 21:9 (2.33) than to 16:9 (1.78).
    expect([ratioFromDimensions(1080, 1920), ratioFromDimensions(1000, 1000), ratioFromDimensions(2560, 1080), ratioFromDimensions(0, 5)]).toEqual([
      '9:16',
      '1:1',
      '21:9',
      '',
    ]);
  });
});
