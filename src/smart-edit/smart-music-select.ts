// Choosing background music for an edit: the edit's text gives a scene profile, every track gets mood
// tags (its own, or those its name implies), tracks that do not fit are dropped and the rest scored.
// The last automatic picks cost points, so consecutive edits do not all get the same music.
import type { MusicTrack, SceneProfileKey, SelectedTrack } from '../shared/smart-edit-records';

export type { SceneProfileKey, SelectedTrack } from '../shared/smart-edit-records';

interface SceneProfile {
  label: string;
  wanted: string[];
  avoided: string[];
  keywords: string[];
}

const SCENE_PROFILES: Record<SceneProfileKey, SceneProfile> = {
  speech: {
    label: '讲解口播',
    wanted: ['speech', 'calm'],
    avoided: ['energy', 'tension'],
    keywords: ['口播', '讲解', '教程', '解说', '访谈', '对白', '人声', 'speech', 'talking'],
  },
  showcase: {
    label: '快节奏展示',
    wanted: ['bright', 'energy'],
    avoided: ['tension'],
    keywords: ['快节奏', '快速切', '商品展示', '开箱', '运动', '健身', 'showcase'],
  },
  warm: { label: '温情故事', wanted: ['calm'], avoided: ['energy', 'tension'], keywords: ['温情', '温暖', '舒缓', '疗愈', '回忆', '亲情', '柔和', 'warm'] },
  suspense: { label: '悬疑剧情', wanted: ['tension'], avoided: ['bright'], keywords: ['悬疑', '紧张', '惊悚', '侦探', '恐怖', 'suspense'] },
  neutral: { label: '通用配乐', wanted: ['calm', 'bright'], avoided: ['tension'], keywords: [] },
};

/** The order in which the text is tested; `neutral` is never chosen by keywords. */
const KEYWORD_ORDER: SceneProfileKey[] = ['suspense', 'warm', 'speech', 'showcase'];
const REQUESTABLE = new Set<string>(['speech', 'showcase', 'warm', 'suspense']);

/** Moods a track's name implies when it has no tags of its own, in this order. */
const NAME_MOODS: Array<[string, string[]]> = [
  ['calm', ['舒缓', '轻柔', '钢琴', '温暖', '故事', 'calm', 'piano', 'soft', 'warm']],
  ['bright', ['轻快', '清爽', '电商', '商品', '明亮', '快乐', '乐观', 'bright', 'happy', 'pop']],
  ['energy', ['激昂', '运动', '快节奏', '燃', '驾驶', 'energy', 'sport', 'rock']],
  ['technology', ['科技', '数码', '未来', '电子', 'technology', 'electronic']],
  ['tension', ['悬疑', '紧张', '惊悚', '预兆', '仇杀', '地狱', 'tension', 'suspense']],
];

const TEXT_LIMIT = 24_000;
const MIN_AUTO_SECONDS = 30;
export const RECENT_LIMIT = 4;
const MANUAL_REASON = '手动选择';
const MISSING_TRACK_MESSAGE = '已选音乐已移动或删除，请重新选择曲目';

export interface MusicSelectionRequest {
  profile?: unknown;
  track?: unknown;
  brief?: unknown;
  content?: unknown;
  speech?: unknown;
  seconds?: unknown;
  recent?: unknown;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/** Latin letters match in any case; the keyword lists are lower case. */
const contains = (haystack: string, keywords: string[]) => keywords.some((keyword) => haystack.includes(keyword));

export function classify(request: MusicSelectionRequest): SceneProfileKey {
  const requested = text(request.profile);
  if (REQUESTABLE.has(requested)) return requested as SceneProfileKey;
  const haystack = `${text(request.content)} ${text(request.brief)}`.slice(0, TEXT_LIMIT).toLowerCase();
  for (const key of KEYWORD_ORDER) if (contains(haystack, SCENE_PROFILES[key].keywords)) return key;
  return request.speech === true ? 'speech' : 'neutral';
}

function effectiveTags(track: Pick<MusicTrack, 'tags' | 'name'>): string[] {
  if (Array.isArray(track.tags) && track.tags.length) return track.tags;
  const name = text(track.name).toLowerCase();
  return NAME_MOODS.filter(([, keywords]) => contains(name, keywords)).map(([mood]) => mood);
}

/** The key of a pick in the history: tracks of one variant group count as one. */
export function pickKey(track: Pick<MusicTrack, 'variantGroup' | 'sha256' | 'file'>): string {
  return (typeof track.variantGroup === 'string' && track.variantGroup) || (typeof track.sha256 === 'string' && track.sha256) || track.file;
}

const knownDuration = (track: MusicTrack) => (typeof track.duration === 'number' && track.duration > 0 ? track.duration : 0);

function requestedSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 30;
}

const collator = new Intl.Collator('zh-CN');

/** The hand-picked track, or the best automatic one; null when no track qualifies. */
export function select(tracks: MusicTrack[], request: MusicSelectionRequest): SelectedTrack | null {
  const wantedFile = text(request.track);
  if (wantedFile) {
    const row = tracks.find((track) => track.file === wantedFile);
    if (!row) throw new Error(MISSING_TRACK_MESSAGE);
    return { ...row, reason: MANUAL_REASON };
  }
  const profileKey = classify(request);
  const profile = SCENE_PROFILES[profileKey];
  const speech = request.speech === true || profileKey === 'speech';
  const seconds = requestedSeconds(request.seconds);
  const recent = new Set(Array.isArray(request.recent) ? request.recent.filter((item): item is string => typeof item === 'string') : []);
  const scored: SelectedTrack[] = [];
  for (const track of tracks) {
    const tags = effectiveTags(track);
    const duration = knownDuration(track);
    if (track.autoEligible === false) continue;
    if (duration > 0 && duration < MIN_AUTO_SECONDS) continue;
    if (speech && track.vocals === true) continue;
    if (tags.some((tag) => profile.avoided.includes(tag))) continue;
    if (profileKey === 'suspense' && !tags.includes('tension')) continue;
    const matched = tags.find((tag) => profile.wanted.includes(tag));
    let score = 0;
    if (matched) score += 20;
    if (duration > 0 && duration >= seconds) score += 2;
    if (speech) {
      if (tags.includes('speech')) score += 8;
      if (track.vocals === false) score += 6;
      else if (track.vocals === null || track.vocals === undefined) score -= 6;
    }
    if (recent.has(pickKey(track))) score -= 7;
    const reason = `${profile.label} · ${matched ? '匹配场景与情绪标签' : '使用通用铺底'}${speech ? ' · 人声优先混音' : ''}`;
    scored.push({ ...track, effectiveTags: tags, score, reason, matchedMood: matched ?? 'calm', profile: profileKey });
  }
  scored.sort((a, b) => b.score! - a.score! || collator.compare(text(a.name), text(b.name)));
  return scored[0] ?? null;
}
