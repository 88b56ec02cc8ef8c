// Tag readers and filters shared by the role library, the voice library and the desk's cast. Provider tag
// groups arrive with the catalogue; an item carries tag ids (compared as text) and sometimes its own names.
import { state, escapeHtml } from '../shell';
import type { AvatarRole, AvatarTag, AvatarTagged, AvatarTagGroup, AvatarVoice } from '../../shared/avatar-records';
import { avatarLibrary } from './library';

const ALL = '全部';

/**
 * Reads the library afresh on every call and falls back to an empty list, so the callers below
 * loop without checking whether a catalogue is loaded.
 */
function groups(): AvatarTagGroup[] {
  const list = avatarLibrary()?.tagGroups;
  return Array.isArray(list) ? list.filter((group) => group && typeof group === 'object') : [];
}

const tagsOf = (group: AvatarTagGroup): AvatarTag[] => (Array.isArray(group.tag_list) ? group.tag_list.filter((tag) => tag && typeof tag === 'object') : []);
/**
 * Ids become text here, so a tag id of 7 matches an item's "7" only while the catalogue side is
 * wrapped in String() as well. Keep both sides converted in any new comparison.
 */
const idsOf = (item: AvatarTagged | null | undefined): string[] => (Array.isArray(item?.tagIds) ? item.tagIds.map((id: unknown) => String(id)) : []);

export function avProviderGroups(type: number): AvatarTagGroup[] {
  return groups().filter((group) => Number(group.business_type) === type);
}

/**
 * The item's own names come first, then the names of catalogue tags whose id it carries, in
 * catalogue order rather than the order of tagIds. Non-strings, empty names and repeats are
 * dropped: own name 温柔 plus an id whose tag is also 温柔 yields one entry.
 */
export function avTagNames(item: AvatarTagged): string[] {
  const names: string[] = [];
  const add = (name: unknown) => {
    const text = typeof name === 'string' ? name : '';
    if (text && !names.includes(text)) names.push(text);
  };
  if (Array.isArray(item?.tagNames)) item.tagNames.forEach(add);
  const ids = idsOf(item);
  for (const group of groups()) for (const tag of tagsOf(group)) if (ids.includes(String(tag.id))) add(tag.name);
  return names;
}

/**
 * Matched against whole tag names, so a longer name that merely contains 男 or 女 does not decide
 * the gender.
 */
const GENDER_WORDS = new Set(['男', '女', '男性', '女性', '男声', '女声']);

/**
 * The item's own field wins; tag names are searched only when it holds none of the four accepted
 * values. The result is 男, 女 or 未标注, the forms that avOfficialMatch compares with the filter.
 */
function avGender(item: AvatarTagged): string {
  const own = String(item?.gender ?? '').toLowerCase();
  if (own === 'male' || own === '男') return '男';
  if (own === 'female' || own === '女') return '女';
  const named = avTagNames(item).find((name) => GENDER_WORDS.has(name));
  // Removes the suffix, so 女声 and 女性 both become 女.
  return named ? named.replace(/[性声]/g, '') : '未标注';
}

export function avAge(item: AvatarTagged): string {
  // Only undefined, null and empty text count as missing, so an age of 0 is returned as "0".
  if (item?.age !== undefined && item.age !== null && String(item.age) !== '') return String(item.age);
  const ids = idsOf(item);
  const own = Array.isArray(item?.tagNames) ? item.tagNames : [];
  for (const group of groups()) {
    if (!String(group.name ?? '').includes('年龄')) continue;
    // An own name counts only if a tag in an age group bears the same name; the first hit in
    // catalogue order is returned.
    const tag = tagsOf(group).find((entry) => ids.includes(String(entry.id)) || own.includes(entry.name));
    if (tag) return String(tag.name);
  }
  return '未标注';
}

/**
 * Keys must be lower case, because the lookup in avVoiceLanguages lowers the text first. A code
 * with no entry is shown as it stands.
 */
const LANGUAGE_NAMES: Record<string, string> = {
  multilingual: '多语言',
  cn: '中文',
  zh: '中文',
  'zh-cn': '中文',
  chinese: '中文',
  en: '英语',
  english: '英语',
  英文: '英语',
  ja: '日语',
  jp: '日语',
  ko: '韩语',
  kr: '韩语',
  es: '西班牙语',
  fr: '法语',
  de: '德语',
  ar: '阿拉伯语',
  th: '泰语',
  ms: '马来语',
};

const languageGroup = (group: AvatarTagGroup) => /语种|语言/.test(String(group.name ?? ''));

/**
 * Merges the voice's own language field with its tags from the language groups. For "zh, en" and a
 * tag named 中文, the split gives "zh" and " en", trimming and lookup give 中文 and 英语, and the tag
 * adds nothing new, so the result is [中文, 英语].
 */
export function avVoiceLanguages(voice: AvatarTagged): string[] {
  const raw: unknown[] = Array.isArray(voice?.language) ? voice.language : String(voice?.language ?? '').split(/[,;，]/);
  const ids = idsOf(voice);
  const tagged = groups()
    .filter(languageGroup)
    .flatMap((group) =>
      tagsOf(group)
        .filter((tag) => ids.includes(String(tag.id)))
        .map((tag) => tag.name),
    );
  const names: string[] = [];
  for (const entry of [...raw, ...tagged]) {
    const text = String(entry ?? '').trim();
    if (!text) continue;
    const name = LANGUAGE_NAMES[text.toLowerCase()] ?? text;
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

export function avatarVoiceTags(voice: AvatarTagged): { gender: string; age: string; styles: string[]; language: string } {
  const languages = avVoiceLanguages(voice);
  return { gender: avGender(voice), age: avAge(voice), styles: avTagNames(voice), language: languages.length ? languages.join(' / ') : '未标注' };
}

/** The provider tag rule: a role (type 1) or voice (type 2) against a filter map; "全部" or a missing key means no restriction. */
export function avOfficialMatch(entry: AvatarTagged, filters: Record<string, string> | undefined, type: number): boolean {
  const map = filters ?? {};
  // Empty text and null lift the restriction too, so a cleared filter behaves like one that was
  // never set.
  const set = (key: string) => map[key] !== undefined && map[key] !== null && map[key] !== '' && map[key] !== ALL;
  // Compared with the derived label, so a filter of 未标注 selects the items without a known gender;
  // the age test works the same way.
  if (set('gender') && avGender(entry) !== map.gender) return false;
  if (set('age') && avAge(entry) !== map.age) return false;
  const ids = idsOf(entry);
  for (const group of avProviderGroups(type)) {
    // Language groups are passed over for voices, so a language choice in the map does not affect
    // this result; a caller that narrows by language has to do it separately.
    if (type === 2 && languageGroup(group)) continue;
    const key = `tag-${group.id}`;
    // Groups combine as "and": one set group whose chosen id the item lacks is enough to reject
    // it.
    if (set(key) && !ids.includes(String(map[key]))) return false;
  }
  return true;
}

/**
 * An explicit public flag settles the question. Without one, a voice with no remoteId or with
 * source 1 is personal, and any other voice is personal only if a non-public role uses it as its
 * audioId.
 */
export function avatarVoiceIsPersonal(voice: AvatarVoice): boolean {
  if (typeof voice?.public === 'boolean') return !voice.public;
  if (!voice?.remoteId || Number(voice.source) === 1) return true;
  const roles: AvatarRole[] = avatarLibrary()?.avatars ?? [];
  return roles.some((role) => role && !role.public && role.audioId !== undefined && String(role.audioId) === String(voice.remoteId));
}

const STATUS_LABELS: Record<string, string> = {
  ready: '可使用',
  training: '训练中',
  failed: '训练失败',
  uncertain: '提交待确认',
  interrupted: '已中断',
  'material-ready': '待训练',
};

/**
 * A missing or unknown status gets the same label as material-ready.
 */
export function avatarStatusLabel(role: AvatarRole): string {
  return STATUS_LABELS[String(role?.status ?? '')] ?? '待训练';
}

export type AssetGroup = 'avatars' | 'voices';

/**
 * Any scope containing "voice" selects voices, and only the exact "my-voices" means personal ones.
 * Among roles only the exact "public-roles" means public, so any other text yields the personal
 * roles. Items with deletedAt set are left out in both cases.
 */
export function avAssetScope(scope: string): Array<AvatarRole | AvatarVoice> {
  const library = avatarLibrary();
  if (scope.includes('voice')) {
    const personal = scope === 'my-voices';
    return (library?.voices ?? []).filter((voice) => voice && !voice.deletedAt && avatarVoiceIsPersonal(voice) === personal);
  }
  const pub = scope === 'public-roles';
  return (library?.avatars ?? []).filter((role) => role && !role.deletedAt && Boolean(role.public) === pub);
}

/**
 * Creates or repairs the stored selection before returning it. The result is the array held in
 * state, not a copy, so changing it changes the selection.
 */
export function avSelection(group: AssetGroup): string[] {
  if (!state.avAssetSelection || typeof state.avAssetSelection !== 'object') state.avAssetSelection = { avatars: [], voices: [] };
  const list = state.avAssetSelection[group];
  if (!Array.isArray(list)) state.avAssetSelection[group] = [];
  return state.avAssetSelection[group];
}

/**
 * The tick is read from the selection when the markup is built, so a later change to the selection
 * shows only after rendering again. Id and name are escaped because they land inside attribute
 * values.
 */
export function avAssetPick(group: AssetGroup, item: AvatarRole | AvatarVoice): string {
  const ticked = avSelection(group).includes(item.id) ? ' checked' : '';
  return `<label class="av-pick"><input type="checkbox" data-av-pick="${group}" data-id="${escapeHtml(item.id)}" aria-label="${escapeHtml(`选择 ${item.name ?? ''}`)}"${ticked}><span>选择</span></label>`;
}

export function avAssetDeleteButton(group: AssetGroup, item: AvatarRole | AvatarVoice): string {
  return `<button type="button" class="btn small danger" data-action="av-delete-one" data-group="${group}" data-id="${escapeHtml(item.id)}">删除</button>`;
}
