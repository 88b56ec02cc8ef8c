/*
 * Follows a spoken shot from transcript to timeline. Seeding attaches an editable record of words,
 * review decisions mark words as removed, compiling turns the kept words into source ranges, and
 * the timeline lays those ranges out in whole frames at 30 fps. Doubt works in the other
 * direction: a shot with an issue or without a decision is kept whole by the automatic step. Small
 * builders below make shots whose words align exactly, so each case disturbs one thing. Stored
 * records are imitated by changing a seeded one or by a JSON round trip.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTOMATIC_NOTE,
  ISSUE_EARLY_CUE,
  ISSUE_HIGH_DELETION,
  ISSUE_IMPRECISE_ALIGNMENT,
  ISSUE_REVIEW_DOUBT,
  SpeechEdit,
  type PlanShot,
  type ReviewDecision,
  type SmartEditPlan,
  type TranscriptWord,
} from '../../src/shared/speech-edit';

const w = (text: string, start: number, end: number, extra: Record<string, unknown> = {}): TranscriptWord => ({ text, start, end, ...extra });

/** A shot of `file` from `start` to `end` whose transcript line carries exactly these words. */
function spoken(words: TranscriptWord[], start = 0.5, end = 3, extra: Partial<PlanShot> = {}): PlanShot {
  // The line's text is joined from the words themselves, so the alignment is exact unless a case
  // gives times that break it. `extra` is spread last and may replace the caption or the file.
  const text = words.map((word) => word.text).join('');
  return SpeechEdit.seed({ file: 'a.mp4', start, end, seconds: end - start, caption: text, ...extra }, [{ start, end, text, words }]);
}

/** The shot with its record changed, as a stored, edited record would come back. */
function withRecord(shot: PlanShot, change: Record<string, unknown>): PlanShot {
  // Copies both levels, so the shot passed in keeps its record. The shot must already have one.
  return { ...shot, speechEdit: { ...shot.speechEdit!, ...change } };
}

const bounds = (shot: PlanShot) => (shot.ranges ?? []).map((range) => [range.start, range.end]);
/**
 * Ten one-character words, each 0.15 s long with gaps of 0.05 s, running from 1 s to 2.95 s. The
 * gaps are far below the pause threshold, so only deletions can split them.
 */
const tenWords = () => Array.from({ length: 10 }, (_, i) => w(String.fromCharCode(0x4e00 + i), 1 + i * 0.2, 1.15 + i * 0.2));
/**
 * A decision that passes validation as it stands; the id is the shot's position in the plan, 0
 * unless a case replaces it.
 */
const decision = (deleteWords: number[], extra: Partial<ReviewDecision> = {}): ReviewDecision => ({
  id: 0,
  deleteWords,
  needsReview: false,
  reason: '重复表达',
  ...extra,
});

describe('seeding a spoken shot', () => {
  it('builds the version 2 record from a precisely aligned line, keeping only text and times of each word', () => {
    const shot = spoken([w('大家', 1, 1.4, { confidence: 0.9 }), w('好。', 1.5, 1.8)]);
    // Object.keys also pins the order of the fields, and a field added to the record fails here.
    expect(Object.keys(shot.speechEdit!)).toEqual([
      'version',
      'words',
      'removed',
      'issues',
      'reviewed',
      'semanticChecked',
      'reason',
      'omitted',
      'originalText',
      'captionOverrides',
      'pauseThreshold',
      'pauseKeep',
      'cutPadding',
    ]);
    expect(shot.speechEdit).toMatchObject({
      version: 2,
      removed: [],
      issues: [],
      reviewed: false,
      semanticChecked: false,
      reason: '',
      omitted: false,
      originalText: '大家好。',
      captionOverrides: {},
      pauseThreshold: 0.55,
      pauseKeep: 0.25,
      cutPadding: 0.04,
    });
    expect(shot.speechEdit!.words).toEqual([w('大家', 1, 1.4), w('好。', 1.5, 1.8)]);

    // A second seed must not rebuild the record, or edits would be lost. The new caption and the
    // empty transcript are ignored, and the record comes back as a copy.
    const again = SpeechEdit.seed({ ...shot, caption: 'changed' }, []);
    expect(again.speechEdit).toEqual(shot.speechEdit);
    expect(again.speechEdit).not.toBe(shot.speechEdit);
  });

  // The time rows miss by 0.02 s, twice the tolerance: 0.48 against a start of 0.5, 3.02 against
  // an end of 3, and 1.38 against a word that ends at 1.4.
  it.each([
    ['a character missing from the words', [w('大家', 1, 1.4), w('好', 1.5, 1.8)], '大家好啊'],
    ['a word starting before the shot', [w('大家', 0.48, 1.4), w('好', 1.5, 1.8)], '大家好'],
    ['a word ending after the shot', [w('大家', 1, 1.4), w('好', 1.5, 3.02)], '大家好'],
    ['overlapping words', [w('大家', 1, 1.4), w('好', 1.38, 1.8)], '大家好'],
    ['a word without length', [w('大家', 1, 1), w('好', 1.5, 1.8)], '大家好'],
    ['no words at all', [], '大家好'],
  ])('an imprecise alignment (%s) keeps no words and can only be kept whole', (_name, words, text) => {
    const shot = SpeechEdit.seed({ file: 'a.mp4', start: 0.5, end: 3, caption: text }, [{ start: 0.5, end: 3, text, words }]);
    expect(shot.speechEdit!.words).toEqual([]);
    expect(shot.speechEdit!.issues).toEqual([ISSUE_IMPRECISE_ALIGNMENT]);
    // With no words kept even id 0 does not exist, so a decision cannot cut such a shot; an empty
    // deletion list is still accepted.
    expect(() => SpeechEdit.apply(shot, decision([0]))).toThrow('语义审校返回不存在或重复的词编号');
    const plan = SpeechEdit.automatic({ shots: [SpeechEdit.apply(shot, decision([], { needsReview: true }))] });
    expect(bounds(plan.shots[0])).toEqual([[0.5, 3]]);
    expect(plan.shots[0].caption).toBe(text);
  });

  it('accepts the tolerances of the alignment: white space, punctuation and case, and 0.01 s at edges and between words', () => {
    // Each time uses the full 0.01 s: the first word starts early, the second overlaps the first,
    // and the last ends late. The line below then changes case, spaces and punctuation over the
    // same words.
    const shot = spoken([w('Hi ', 0.49, 1.4), w('大家', 1.39, 1.8), w('好', 1.9, 3.01)]);
    const line = { start: 0.5, end: 3, text: 'hi，大家 好！', words: shot.speechEdit!.words };
    expect(SpeechEdit.seed({ start: 0.5, end: 3 }, [line]).speechEdit!.issues).toEqual([]);
  });

  it("takes the first line within 0.03 s of both shot times, else the shot's own words and caption", () => {
    const words = [w('你好', 1, 1.5)];
    const lines = [
      { start: 0.47, end: 3, text: '别的', words: [w('别的', 1, 1.5)] },
      { start: 0.52, end: 2.98, text: '你好', words },
    ];
    // The first line starts 0.03 s away and is passed over; the second is 0.02 s off at both ends
    // and is taken.
    expect(SpeechEdit.seed({ start: 0.5, end: 3 }, lines).speechEdit!.originalText).toBe('你好');
    // Here the only line is 0.03 s off, so the shot falls back to its own words, which match its
    // caption and raise no issue.
    const own = SpeechEdit.seed({ start: 0.5, end: 3, caption: '自己', words: [w('自己', 1, 2)] }, [{ start: 0.53, end: 3, text: '你好', words }]);
    expect(own.speechEdit).toMatchObject({ originalText: '自己', words: [w('自己', 1, 2)], issues: [] });
    // Without a line or a caption, the speech field supplies the text.
    expect(SpeechEdit.seed({ start: 0.5, end: 3, speech: '口播' }).speechEdit!.originalText).toBe('口播');
  });

  it.each([
    [5.9, '准备好了吗', [ISSUE_EARLY_CUE]],
    [0, '我们开拍', [ISSUE_EARLY_CUE]],
    [6, '准备好了吗', []],
    [5.9, '今天聊聊', []],
  ])('a shot at %s s saying "%s" gets the take-cue issue only early in the source', (start, text, issues) => {
    // Each character becomes a word of 0.08 s, so the cue is spread over several words and must be
    // found in the joined text. The rows show that both conditions are needed: the phrase at 6 s
    // is no cue, and neither is other speech at 5.9 s.
    const chars = Array.from(text).map((char, i) => w(char, start + 0.1 + i * 0.1, start + 0.18 + i * 0.1));
    expect(spoken(chars, start, start + 2).speechEdit!.issues).toEqual(issues);
  });

  it('an early take cue keeps the shot whole even when the review deletes words from it', () => {
    // The times are written from 6 s and moved back by 0.1 s, which puts the shot just inside the
    // early part of the source.
    const shot = spoken(
      [w('准备', 6, 6.4), w('开始', 6.6, 7), w('今天', 7.2, 7.6)].map((x) => ({ ...x, start: x.start - 0.1, end: x.end - 0.1 })),
      5.9,
      8,
    );
    // The review does delete words 0 and 1, but the automatic step sees the cue issue, empties the
    // removed list and restores the full 5.9 to 8 s.
    const plan = SpeechEdit.automatic(SpeechEdit.decisions({ shots: [shot] }, { edits: [decision([0, 1], { reason: '拍摄口令' })] }));
    expect(plan.shots[0].speechEdit).toMatchObject({ autoPreserve: true, removed: [], automaticNote: AUTOMATIC_NOTE });
    expect(bounds(plan.shots[0])).toEqual([[5.9, 8]]);
  });

  it("marks the words outside the shot's earlier ranges as removed", () => {
    const words = [w('一', 1, 1.4), w('二', 1.5, 1.8), w('三', 1.9, 2.2)];
    // The earlier ranges cover the first and third words with up to 0.01 s to spare. The second,
    // from 1.5 to 1.8 s, lies in neither, so its index 1 is recorded as removed.
    const shot = SpeechEdit.seed(
      {
        start: 0.5,
        end: 3,
        ranges: [
          { start: 0.99, end: 1.41, text: '' },
          { start: 1.9, end: 2.21, text: '' },
        ],
      },
      [{ start: 0.5, end: 3, text: '一二三', words }],
    );
    expect(shot.speechEdit!.removed).toEqual([1]);
  });
});

describe('compiling a record into source ranges', () => {
  const words = [w('一', 1, 1.4), w('二', 1.5, 1.8), w('三', 1.9, 2.2)];
  // The numbers can be followed by hand. A pause from 1.4 to 2.3 s is 0.9 s, above 0.55, so the
  // range ends at 1.4 + 0.25 = 1.65. Next to a cut word, 0.04 s is added instead: 1.4 becomes 1.44
  // and 1.9 becomes 1.86. If the cut word starts at 1.42, the padding stops there. With a keep of
  // 1 s and a threshold raised to 0.2, only 0.2 s is kept, which gives 1.6.
  it.each([
    [
      'a pause above the threshold lasts 0.25 s',
      [w('一', 1, 1.4), w('二', 2.3, 2.6)],
      {},
      [
        [1, 1.65],
        [2.3, 2.6],
      ],
    ],
    ['a pause of exactly the threshold stays inside the range', [w('一', 1, 1.4), w('二', 1.95, 2.3)], {}, [[1, 2.3]]],
    [
      'padding toward a cut word never reaches over it',
      words,
      { removed: [1] },
      [
        [1, 1.44],
        [1.86, 2.2],
      ],
    ],
    [
      'padding stops at the cut word when it is closer',
      [w('一', 1, 1.4), w('二', 1.42, 1.8), w('三', 1.9, 2.2)],
      { removed: [1] },
      [
        [1, 1.42],
        [1.86, 2.2],
      ],
    ],
    ['the threshold is clamped to 3 s', [w('一', 1, 1.4), w('二', 4.4, 4.8)], { pauseThreshold: 5 }, [[1, 4.8]]],
    [
      'the threshold is raised to 0.2 s and keep capped at it',
      [w('一', 1, 1.4), w('二', 1.7, 2)],
      { pauseThreshold: 0, pauseKeep: 1 },
      [
        [1, 1.6],
        [1.7, 2],
      ],
    ],
    [
      'padding is clamped to 0.1 s',
      words,
      { removed: [1], cutPadding: 1 },
      [
        [1, 1.5],
        [1.8, 2.2],
      ],
    ],
  ])('%s', (_name, list, change, expected) => {
    const shot = SpeechEdit.compile(withRecord(spoken(list, 0.5, 5), change));
    // Adding decimal times leaves tiny binary errors, so the bounds are rounded to six places
    // before the exact comparison.
    expect(bounds(shot).map((pair) => pair.map((x) => Number(x.toFixed(6))))).toEqual(expected);
  });

  it('writes kept words with caption overrides, the caption joined by "，" and the length in whole frames', () => {
    // The override is keyed by the word's index in the record, so 2 is the third word. It changes
    // the text in the ranges, the words and the caption, but not the times.
    const shot = SpeechEdit.compile(withRecord(spoken([w('一', 1, 1.4), w('二', 2.3, 2.6), w('三', 2.7, 2.9)]), { captionOverrides: { 2: '叁' } }));
    expect(shot.ranges).toEqual([
      { start: 1, end: 1.65, text: '一', words: [w('一', 1, 1.4)], firstIndex: 0, lastIndex: 0 },
      { start: 2.3, end: 2.9, text: '二叁', words: [w('二', 2.3, 2.6), w('叁', 2.7, 2.9)], firstIndex: 1, lastIndex: 2 },
    ]);
    expect(shot.words!.map((x) => x.text)).toEqual(['一', '二', '叁']);
    expect(shot.caption).toBe('一，二叁');
    // The first range of 0.65 s is 19.5 frames and counts as 20; the second of 0.6 s is 18. The
    // length is therefore 38 frames, not the plain sum of seconds.
    expect(shot.seconds).toBeCloseTo((20 + 18) / 30, 12);
  });

  it('a record with every word removed compiles to nothing and leaves no clip', () => {
    const shot = SpeechEdit.compile(withRecord(spoken(words), { removed: [0, 1, 2] }));
    expect([shot.ranges, shot.seconds, shot.caption]).toEqual([[], 0, '']);
    // The second shot has no record and still gives a clip. Its parentIndex stays 1, the position
    // in the plan, although the shot before it left nothing.
    expect(SpeechEdit.timeline([shot, { start: 0, end: 1, caption: '画面' }]).map((clip) => clip.parentIndex)).toEqual([1]);
  });

  it('keeps a whole shot unframed, and drops an omitted one', () => {
    // Keeping a shot whole overrides the removed word, which returns in the range and the caption.
    // The length stays 2.71 - 0.5 and is not rounded to frames.
    const kept = SpeechEdit.compile(withRecord(spoken(words, 0.5, 2.71), { autoPreserve: true, removed: [1] }));
    expect(kept.ranges).toEqual([{ start: 0.5, end: 2.71, text: '一二三', words }]);
    expect([kept.seconds, kept.caption]).toEqual([2.71 - 0.5, '一二三']);
    // A record without words has nothing to cut by, so it yields the whole shot even though
    // autoPreserve is not set.
    const noWords = SpeechEdit.compile(withRecord(spoken(words), { words: [] }));
    expect(noWords.ranges).toEqual([{ start: 0.5, end: 3, text: '一二三' }]);
    const omitted = SpeechEdit.compile(withRecord(spoken(words), { omitted: true }));
    expect([omitted.ranges, omitted.seconds, omitted.caption]).toEqual([[], 0, '']);
    expect(SpeechEdit.timeline([omitted])).toEqual([]);
  });

  it.each([
    ['an index past the words', { removed: [3] }, '文字稿包含无效的删除词编号'],
    ['a fractional index', { removed: [0.5] }, '文字稿包含无效的删除词编号'],
    ['a kept word outside the shot', { words: [w('一', 1, 1.4), w('二', 1.5, 3.2)] }, '词级时间码超出原片段范围'],
    ['a kept word without times', { words: [w('一', 1, 1.4), { text: '二' }] }, '词级时间码超出原片段范围'],
  ])('refuses %s', (_name, change, message) => {
    // A bad record must be stopped by whichever entry meets it first: compiling one shot, updating
    // a plan or building the timeline.
    const shot = withRecord(spoken(words), change);
    expect(() => SpeechEdit.compile(shot)).toThrow(message);
    expect(() => SpeechEdit.updatePlan({ shots: [shot] })).toThrow(message);
    expect(() => SpeechEdit.timeline([shot])).toThrow(message);
  });

  it('only checks words that are kept', () => {
    // The second word ends at 3.2 s, past the shot's end at 3, but it is removed and its times
    // never reach a range.
    const shot = withRecord(spoken(words), { words: [w('一', 1, 1.4), w('二', 1.5, 3.2)], removed: [1] });
    expect(bounds(SpeechEdit.compile(shot))).toEqual([[1, 1.44]]);
  });
});

describe('applying review decisions', () => {
  const shot = () => spoken(tenWords(), 0.5, 3.5);
  it.each([
    ['a shot without record', { start: 0, end: 1 }, decision([]), '缺少文字稿编辑数据'],
    ['no decision', null, undefined, '语义审校返回格式不完整'],
    ['deleteWords not a list', null, { ...decision([]), deleteWords: '1' }, '语义审校返回格式不完整'],
    ['needsReview not a boolean', null, { ...decision([]), needsReview: 'false' }, '语义审校返回格式不完整'],
    ['reason missing', null, { id: 0, deleteWords: [], needsReview: false }, '语义审校返回格式不完整'],
    ['a word id past the words', null, decision([10]), '语义审校返回不存在或重复的词编号'],
    ['a negative word id', null, decision([-1]), '语义审校返回不存在或重复的词编号'],
    ['a word id as text', null, decision(['1' as unknown as number]), '语义审校返回不存在或重复的词编号'],
    ['a repeated word id', null, decision([2, 2]), '语义审校返回不存在或重复的词编号'],
    ['deletions with a blank reason', null, decision([2], { reason: ' \u3000' }), '删除语音必须给出原因'],
  ])('refuses %s', (_name, target, given, message) => {
    // A null target stands for a fresh ten-word shot. The casts let malformed answers through the
    // type checker, as parsed JSON would arrive. A reason of a plain and an ideographic space
    // counts as blank.
    expect(() => SpeechEdit.apply((target as PlanShot) ?? shot(), given as ReviewDecision)).toThrow(message);
  });

  it('records the decision, cuts the words and notes a doubt once', () => {
    // The record starts as reviewed, so the case shows that a new decision withdraws that mark.
    const reviewed = { ...shot(), speechEdit: { ...shot().speechEdit!, reviewed: true } };
    const applied = SpeechEdit.apply(reviewed, decision([0, 9], { needsReview: true, reason: '理'.repeat(900) }));
    expect(applied.speechEdit).toMatchObject({ removed: [0, 9], reviewed: false, semanticChecked: true, issues: [ISSUE_REVIEW_DOUBT] });
    // A reason of 900 characters is cut to 800 and not refused.
    expect(applied.speechEdit!.reason).toHaveLength(800);
    expect(applied.words!.map((x) => x.text).join('')).toBe('丁丂七丄丅丆万丈');
    // Applying again to a record that already carries the doubt must not list it twice.
    expect(SpeechEdit.apply(applied, decision([], { needsReview: true })).speechEdit!.issues).toEqual([ISSUE_REVIEW_DOUBT]);
  });

  it.each([
    [5, true],
    [4, false],
  ])('deleting %i of 10 words flags a high ratio: %s', (count, flagged) => {
    // Half of the words is enough for the flag and four tenths is not, so the limit lies above 0.4
    // and no higher than 0.5.
    const applied = SpeechEdit.apply(shot(), decision(Array.from({ length: count }, (_, i) => i)));
    expect(applied.speechEdit!.issues.includes(ISSUE_HIGH_DELETION)).toBe(flagged);
  });
});

describe('a plan through review and automatic keeping', () => {
  // The pause of 0.9 s is long enough to be shortened, so a cut version and a whole one differ
  // both inside and at the edges.
  const clean = () => spoken([w('一', 1, 1.4), w('二', 2.3, 2.6)], 0.5, 3);
  const doubtful = () => spoken([w('三', 4.2, 4.5)], 4, 5, { file: 'b.mp4' });
  // seeded without any transcript line: a record without words
  const visual = SpeechEdit.seed({ file: 'c.mp4', start: 0, end: 2, seconds: 2, caption: '空镜' });
  // The two spoken shots are built anew for each plan, while the visual one is a single object
  // shared by them all.
  const plan = (): SmartEditPlan => ({ shots: [clean(), doubtful(), visual] });

  it.each([
    ['one decision fewer than shots', { edits: [decision([]), { ...decision([]), id: 1 }] }, '语义审校未覆盖全部已选片段'],
    ['edits that are not a list', { edits: {} }, '语义审校未覆盖全部已选片段'],
    ['a repeated shot id', { edits: [decision([]), decision([]), { ...decision([]), id: 2 }] }, '语义审校片段编号无效'],
    ['a shot id past the plan', { edits: [decision([]), { ...decision([]), id: 1 }, { ...decision([]), id: 3 }] }, '语义审校片段编号无效'],
    [
      'one bad decision among good ones',
      { edits: [decision([0]), { ...decision([5]), id: 1 }, { ...decision([]), id: 2 }] },
      '语义审校返回不存在或重复的词编号',
    ],
  ])('refuses as a whole %s and leaves the plan unchanged', (_name, answer, message) => {
    // Compares against a deep copy taken beforehand. In the last row the first decision is valid
    // and would delete a word; the second names word 5 of a one-word shot, and the first must then
    // leave no trace.
    const before = plan();
    const snapshot = JSON.parse(JSON.stringify(before));
    expect(() => SpeechEdit.decisions(before, answer as never)).toThrow(message);
    expect(before).toEqual(snapshot);
  });

  it('cuts a decided shot without issues to its words and keeps every uncertain spoken shot whole', () => {
    const seeded = plan();
    expect(SpeechEdit.pending(seeded)).toEqual(seeded.shots);
    // The edits arrive in the order 2, 0, 1, so they must be matched to shots by id and not by
    // position.
    const answer = { edits: [{ ...decision([]), id: 2 }, decision([]), { ...decision([]), id: 1, needsReview: true }] };
    const decided = SpeechEdit.decisions(seeded, answer);
    expect(decided).not.toBe(seeded);
    // A decision alone does not settle a shot: the second carries the reviewer's doubt, and the
    // visual one has no words to align.
    expect(SpeechEdit.pending(decided)).toEqual([decided.shots[1], decided.shots[2]]);

    const final = SpeechEdit.automatic(decided);
    // The automatic step changes the plan it is given and returns the same object; a caller that
    // needs the earlier state must copy it first.
    expect(final).toBe(decided);
    // silence before the first and after the last word is gone; the 0.9 s pause lasts 0.25 s
    expect(bounds(final.shots[0])).toEqual([
      [1, 1.65],
      [2.3, 2.6],
    ]);
    expect(final.shots[1].speechEdit).toMatchObject({ autoPreserve: true, automaticNote: AUTOMATIC_NOTE, issues: [ISSUE_REVIEW_DOUBT] });
    expect(bounds(final.shots[1])).toEqual([[4, 5]]);
    expect(final.shots[2]).toMatchObject({ ranges: [{ start: 0, end: 2, text: '空镜' }], caption: '空镜' });
    // The cut shot counts in frames, 20 for 0.65 s and 9 for 0.3 s; the two whole shots add their
    // plain 1 and 2 s.
    expect(final.duration).toBeCloseTo((20 + 9) / 30 + 1 + 2, 12);
    expect(SpeechEdit.pending(final)).toEqual([]);
    const again = JSON.parse(JSON.stringify(final));
    // Running the step on a stored and reloaded plan must change nothing, or a plan would drift
    // each time it is opened.
    expect(SpeechEdit.automatic(again)).toEqual(final);
  });

  it('without any answer keeps every spoken shot whole', () => {
    // The first shot has no issue, yet without a decision it is not cut either; its silences and
    // its long pause stay.
    const final = SpeechEdit.automatic(plan());
    expect(final.shots.map(bounds)).toEqual([[[0.5, 3]], [[4, 5]], [[0, 2]]]);
    expect(final.duration).toBeCloseTo(2.5 + 1 + 2, 12);
  });

  it('fingerprints sources and records, and asks the reviewer about words by number only', () => {
    const seeded = plan();
    const fingerprint = SpeechEdit.revision(seeded);
    // The fingerprint must depend on content and survive a round trip through JSON. The next two
    // checks change one removed word and one source time, and either must give a new value.
    expect(SpeechEdit.revision(JSON.parse(JSON.stringify(seeded)))).toBe(fingerprint);
    expect(SpeechEdit.revision({ shots: [seeded.shots[0], withRecord(seeded.shots[1], { removed: [0] }), visual] })).not.toBe(fingerprint);
    expect(SpeechEdit.revision({ shots: [{ ...seeded.shots[0], end: 3.1 }, ...seeded.shots.slice(1)] })).not.toBe(fingerprint);

    // Ids are positions in the list handed over, and a missing context becomes an empty string.
    const request = SpeechEdit.prompt([{ ...seeded.shots[0], contextBefore: '上一句' }, seeded.shots[1]]);
    expect(JSON.parse(request)).toEqual([
      {
        id: 0,
        text: '一二',
        contextBefore: '上一句',
        contextAfter: '',
        words: [
          { id: 0, text: '一' },
          { id: 1, text: '二' },
        ],
        issues: [],
      },
      { id: 1, text: '三', contextBefore: '', contextAfter: '', words: [{ id: 0, text: '三' }], issues: [] },
    ]);
    // Neither white space nor times may reach the request; the reviewer can then answer only with
    // word numbers, which the record turns back into times.
    expect(request).not.toMatch(/\s|start|end"/);
    // The instructions must name the same fields that applying a decision demands, or each answer
    // would be refused as incomplete.
    expect(SpeechEdit.system).toContain('{id,deleteWords:[],needsReview:false,reason:"保留或删除的语义理由"}');
  });
});

describe('the 30 fps timeline', () => {
  it('counts whole frames, halves up, at least one, and places every clip at its frame offset', () => {
    // The five shots differ on purpose: kept whole, shorter than a frame, omitted, timed by a
    // length without an end, and cut in two.
    const shots: PlanShot[] = [
      SpeechEdit.automatic({ shots: [spoken([w('一', 1, 1.4), w('二', 2.3, 2.6)])] }).shots[0],
      { file: 'v.mp4', start: 3, end: 3.01, caption: '闪' },
      SpeechEdit.compile(withRecord(spoken([w('一', 1, 1.4)]), { omitted: true })),
      { file: 'v.mp4', start: 4, seconds: 1.5, caption: '空镜', words: [] },
      SpeechEdit.decisions({ shots: [spoken([w('一', 1, 1.4), w('二', 2.3, 2.6)])] }, { edits: [decision([])] }).shots[0],
    ];
    const clips = SpeechEdit.timeline(shots);
    // Whole, 2.5 s gives 75 frames. The clip of 0.01 s is a third of a frame and is raised to 1.
    // The omitted shot takes no frames, so parentIndex skips 2 while index runs on. A start of 4
    // and a length of 1.5 give the end 5.5 and 45 frames. The last shot starts at 75 + 1 + 45 =
    // 121, and its second range at 141.
    expect(clips.map((clip) => [clip.parentIndex, clip.rangeIndex, clip.index, clip.start, clip.end, clip.frames, clip.fromFrame, clip.caption])).toEqual([
      [0, 0, 0, 0.5, 3, 75, 0, '一二'],
      [1, 0, 1, 3, 3.01, 1, 75, '闪'],
      [3, 0, 2, 4, 5.5, 45, 76, '空镜'],
      [4, 0, 3, 1, 1.65, 20, 121, '一'],
      [4, 1, 4, 2.3, 2.6, 9, 141, '二'],
    ]);
    for (const clip of clips) {
      // Exact equality holds because seconds are divided out of whole frames; adding up rounded
      // seconds would let later clips drift.
      expect(clip.offset).toBe(clip.fromFrame / 30);
      expect(clip.seconds).toBe(clip.frames / 30);
    }
    const last = clips[clips.length - 1];
    // The last clip ends where the sum of the frames ends, so the timeline has no gap and no
    // overlap.
    expect(last.fromFrame + last.frames).toBe(clips.reduce((sum, clip) => sum + clip.frames, 0));
    expect(clips[3].words).toEqual([w('一', 1, 1.4)]);
    expect(clips[1].words).toEqual([]);
    expect(clips[0].file).toBe('a.mp4');
  });

  it.each([
    ['a negative start', { start: -0.5, end: 1 }],
    ['an end before the start', { start: 2, end: 1 }],
    ['no times', { caption: '空镜' }],
  ])('refuses %s', (_name, shot) => {
    // The last row has neither a start, an end nor a length. It must be refused like a reversed
    // range and not become a clip of one frame.
    expect(() => SpeechEdit.timeline([shot])).toThrow('无效剪辑区间');
  });
});
