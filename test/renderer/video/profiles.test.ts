/*
 * Pins how a video model entry is recognised, and which limits, admission and long-video strategy
 * follow from that. Most entries are built by a helper that derives the marker from the names, so
 * the tables for limits and strategy also depend on name detection working. The tests move from
 * detection and per-profile limits to admission and selection, then to the strategy chosen for a
 * long video. The functions are called directly on plain objects, with no mocks and no required
 * order between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  canUseSourceWindowLongSegments,
  ecommerceVideoModels,
  isH3Family,
  isH3Model,
  ecommerceVideoProfileId,
  isEcommerceVideoModel,
  nativeVideoDurationLimit,
  referenceImageLimitFor,
  resolutionsFor,
  resolvedLongVideoStrategy,
  selectedVideoModel,
  supportsExactLongSegmentDuration,
  type ModelEntry,
} from '../../../src/renderer/video/profiles';

const BOARD = ['ecommerce-video'];
/** An admitted entry: its marker is what its names point to, and it sits on the workbench board. */
const admitted = (id: string, name: string, modelId: string, extra: Partial<ModelEntry> = {}): ModelEntry => {
  // The extra fields are spread last, so a test can switch off one default, such as enabled, and
  // leave the rest of the entry admissible.
  const entry: ModelEntry = { id, name, modelId, workspaceBoards: BOARD, enabled: true, configured: true, ...extra };
  // The marker is derived from id, name and modelId only, and only when none was given. An empty
  // string passed in the extras would stay, since ??= replaces just null and undefined.
  entry.videoProfile ??= ecommerceVideoProfileId({ id, name, modelId });
  return entry;
};

describe('the six profile rows', () => {
  // Columns are profile, name, model id, longest native clip in seconds, reference image limit and
  // resolutions. The Hailuo, S2V and Kling rows carry the same limits as a model without a
  // profile, so for them only the marker check proves that the family was recognised.
  it.each([
    ['minimax-h3-v2', 'MiniMax H3', 'MiniMax-H3', 15, 9, ['768P', '2K']],
    ['minimax-hailuo-v1', 'MiniMax Hailuo 2.3', 'MiniMax-Hailuo-2.3', 10, 1, ['768P', '1080P', '2K']],
    ['minimax-subject-reference-v1', 'MiniMax 主体参考 S2V-01', 'S2V-01', 10, 1, ['768P', '1080P', '2K']],
    ['seedance-2.0-atlas', 'Seedance 2.0', 'bytedance/seedance-2.0', 15, 9, ['480p', '720p', '1080p']],
    ['seedance-2.5-atlas', 'Seedance 2.5', 'bytedance/seedance-2.5', 30, 30, ['480p', '720p']],
    ['kling-atlas', 'Kling 2.0', 'kling-v2.0', 10, 1, ['768P', '1080P', '2K']],
  ])('%s: native length, reference limit and resolutions', (profile, name, modelId, native, limit, resolutions) => {
    const model = admitted('m', name, modelId);
    expect(model.videoProfile).toBe(profile);
    expect([nativeVideoDurationLimit(model), referenceImageLimitFor(model), resolutionsFor(model)]).toEqual([native, limit, resolutions]);
  });

  it('a cloud model is served by its marker alone and offers exactly its fixed resolution', () => {
    // Neither the id nor the name points to a family, so the profile can come only from the
    // marker. The entry's own resolution narrows the profile's 480p and 720p to 720p alone.
    // Admission holds although enabled and configured are unset.
    const cloud: ModelEntry = {
      id: 'c-1',
      name: '旗舰视频',
      modelId: 'c-1',
      videoProfile: 'seedance-2.5-atlas',
      managedByCloud: true,
      resolution: '720p',
      workspaceBoards: BOARD,
    };
    expect([
      ecommerceVideoProfileId(cloud),
      nativeVideoDurationLimit(cloud),
      referenceImageLimitFor(cloud),
      resolutionsFor(cloud),
      isEcommerceVideoModel(cloud),
    ]).toEqual(['seedance-2.5-atlas', 30, 30, ['720p'], true]);
  });

  it('a model without a profile: 10 s, one reference image and the default resolutions; no model: 10 s', () => {
    const other: ModelEntry = { id: 'x', name: 'Other', modelId: 'vendor/v1' };
    expect([nativeVideoDurationLimit(other), referenceImageLimitFor(other), resolutionsFor(other), nativeVideoDurationLimit(null)]).toEqual([
      10,
      1,
      ['768P', '1080P', '2K'],
      10,
    ]);
  });
});

describe('detection and admission', () => {
  // Each row pins a boundary of the name matching: one blank or hyphen, or nothing at all, may
  // stand between family and version, but "minimax - h3" matches nothing. Where id and name point
  // to different families, H3 takes precedence over S2V.
  it.each([
    ['MiniMax Hailuo 2.3 by name', { id: 'a', name: 'MiniMax Hailuo 2.3' }, 'minimax-hailuo-v1'],
    ['hailuo by id', { id: 'minimax-hailuo-02', name: '' }, 'minimax-hailuo-v1'],
    ['S2V-01', { id: 'a', name: 'S2V-01' }, 'minimax-subject-reference-v1'],
    ['H3 wins over S2V', { id: 'minimax h3', name: 's2v01' }, 'minimax-h3-v2'],
    ['seedance 2.0 with a blank', { id: 'a', name: 'Seedance 2.0' }, 'seedance-2.0-atlas'],
    ['seedance2.5 without a separator', { id: 'a', name: 'seedance2.5' }, 'seedance-2.5-atlas'],
    ['two separators are not one', { id: 'a', name: 'minimax - h3' }, ''],
    ['kling as a word', { id: 'a', name: 'Kling-2.1' }, 'kling-atlas'],
    ['kling running on into letters', { id: 'a', name: 'klingon' }, ''],
    ['an unknown marker falls back to the names', { id: 'a', name: 'Kling', videoProfile: 'future-x' }, 'kling-atlas'],
    ['a known marker wins over the names', { id: 'a', name: 'Kling', videoProfile: 'minimax-h3-v2' }, 'minimax-h3-v2'],
  ])('%s', (_label, model, profile) => {
    expect(ecommerceVideoProfileId(model as ModelEntry)).toBe(profile);
  });

  // Each refused variant spoils a single field of an admitted Kling entry, so the refusal has one
  // cause. The plain string board matters because includes on a string would also find the board
  // name; admission has to insist on a list.
  it.each([
    ['marker and board', admitted('a', 'Kling', 'kling-v2.0'), true],
    ['name matches but no marker', { ...admitted('a', 'Kling', 'kling-v2.0'), videoProfile: '' }, false],
    ['marker differs from what the names say', { ...admitted('a', 'Kling', 'kling-v2.0'), videoProfile: 'future-x' }, false],
    ['empty board list', { ...admitted('a', 'Kling', 'kling-v2.0'), workspaceBoards: [] }, false],
    ['board not a list', { ...admitted('a', 'Kling', 'kling-v2.0'), workspaceBoards: 'ecommerce-video' }, false],
    ['no model', null, false],
  ])('admission: %s', (_label, model, expected) => {
    expect(isEcommerceVideoModel(model as ModelEntry | null)).toBe(expected);
  });

  it('offers admitted, enabled and configured models in list order; a disabled named model is never selected', () => {
    // Of the five entries only k and h3 survive: s is disabled, h is not configured, and z has
    // neither marker nor board.
    const models = {
      videoEngines: [
        admitted('k', 'Kling 2.0', 'kling-v2.0'),
        admitted('s', 'Seedance 2.0', 'bytedance/seedance-2.0', { enabled: false }),
        admitted('h', 'MiniMax Hailuo 2.3', 'MiniMax-Hailuo-2.3', { configured: false }),
        { id: 'z', name: 'Agent', enabled: true, configured: true },
        admitted('h3', 'MiniMax H3', 'MiniMax-H3'),
      ],
    };
    expect(ecommerceVideoModels(models).map((model) => model.id)).toEqual(['k', 'h3']);
    // A name that matches only a disabled entry gives null instead of falling back to k, the first
    // usable model.
    expect(selectedVideoModel({ GenerationEngine: 'Seedance 2.0' }, models)).toBeNull();
    expect(selectedVideoModel({ GenerationEngine: 'MiniMax H3' }, models)?.id).toBe('h3');
    expect(ecommerceVideoModels(null)).toEqual([]);
  });
});

describe('resolvedLongVideoStrategy', () => {
  const h3 = admitted('h3', 'MiniMax H3', 'MiniMax-H3');
  const s2v = admitted('s2v', 'S2V-01', 'S2V-01');
  const kling = admitted('k', 'Kling', 'kling-v2.0');
  // Id, name and model id match no family, so a continuation result for this entry can come only
  // from its flag.
  const seedanceFlag: ModelEntry = { id: 'x', name: 'y', modelId: 'vendor/sd', supportsLongVideoContinuation: true };
  const seedance = admitted('s', 'Seedance 2.0', 'bytedance/seedance-2.0');

  // The number in each label is the rule expected to decide, and a choice the model can't serve
  // drops to a later rule. Seedance asked for continuity frames skips rule 1 and ends at
  // continuation in rule 4. An explicit independent choice still wins on Seedance, because rule 3
  // comes before the continuation rule.
  it.each([
    ['1: continuity frames chosen and offered', '连续镜头（上一段尾帧）', h3, 'continuity-frame'],
    ['2: subject lock chosen on a subject model', '主体锁定（人物参考）', s2v, 'subject-reference'],
    ['3: independent, cheapest', '独立分镜（最低成本）', h3, 'independent'],
    ['3: independent, forced by the model', '独立分镜（当前接入不支持连续续接）', seedance, 'independent'],
    ['4: continuation by profile', '自动（推荐）', seedance, 'continuation'],
    ['4: continuation by the entry flag, no profile', '自动（推荐）', seedanceFlag, 'continuation'],
    ['4: continuity frames asked on a continuation model falls through', '连续镜头（上一段尾帧）', seedance, 'continuation'],
    ['5: subject model on automatic', '', s2v, 'subject-reference'],
    ['6: continuity model on automatic', '自动（推荐）', h3, 'continuity-frame'],
    ['6: subject lock asked on a continuity model', '主体锁定（人物参考）', h3, 'continuity-frame'],
    ['7: automatic never means independent', '自动（推荐）', kling, 'unsupported'],
    ['7: no model', '自动（推荐）', null, 'unsupported'],
  ])('rule %s', (_label, choice, model, expected) => {
    expect(resolvedLongVideoStrategy({ LongVideoStrategy: choice }, model)).toBe(expected);
  });

  it('source windows need video-to-video on the H3 family; exact durations are H3 and Seedance', () => {
    expect(canUseSourceWindowLongSegments({ GenerationMode: '视频转视频' }, h3)).toBe(true);
    expect(canUseSourceWindowLongSegments({ GenerationMode: '视频转视频' }, { id: 'c', name: '云端', videoProfile: 'minimax-h3-v2' })).toBe(true);
    expect(canUseSourceWindowLongSegments({ GenerationMode: '图生视频' }, h3)).toBe(false);
    expect(canUseSourceWindowLongSegments({ GenerationMode: '视频转视频' }, seedance)).toBe(false);
    // The Seedance 2.5 entry is recognised by name alone, as its model id is just "x". Passing the
    // function straight to map also hands it the index, which would matter if it gained a second
    // parameter.
    expect([h3, seedance, admitted('s25', 'Seedance 2.5', 'x'), kling, s2v].map(supportsExactLongSegmentDuration)).toEqual([true, true, true, false, false]);
  });
});

describe('the two H3 tests', () => {
  // The two flags are the family test, then the name test, and they disagree on purpose. The
  // family test accepts the marker or a provider id with H3 as a whole word, and ignores the
  // display name. The other finds "minimax-h3" in the name or model id even inside "minimax-h3x",
  // but not with a slash, in providerModel or through the marker.
  it.each([
    ['provider id MiniMax-H3', { modelId: 'MiniMax-H3' }, true, true],
    ['provider id with a slash and a suffix', { modelId: 'minimax/h3-pro' }, true, false],
    ['h3 running on into letters', { modelId: 'minimax-h3x' }, false, true],
    ['providerModel when the model id is empty', { modelId: '', providerModel: 'MiniMax-H3' }, true, false],
    ['the marker alone', { videoProfile: 'minimax-h3-v2', name: '云端旗舰' }, true, false],
    ['the name alone', { name: 'MiniMax-H3 云端', modelId: 'x' }, false, true],
  ])('%s', (_label, fields, family, named) => {
    // The neutral id and empty name match neither test, so each result comes from the row's own
    // fields, which are spread last.
    const model = { id: 'm', name: '', ...fields } as ModelEntry;
    expect([isH3Family(model), isH3Model(model)]).toEqual([family, named]);
  });
});
