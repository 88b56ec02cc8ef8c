// Store records are cleaned before they enter `state`: missing or wrongly typed fields get defaults,
// earlier values are migrated, unknown fields are dropped. Pure apart from ids and the clock.

export const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/** Missing, empty text, zero, false or none give the default; lists and records (even empty) stay. */
export const orDefault = <T>(value: any, fallback: T): any =>
  value === undefined || value === null || value === '' || value === 0 || value === false || (typeof value === 'number' && Number.isNaN(value)) ? fallback : value;
export const listOr = (value: unknown): any[] => (Array.isArray(value) ? value : []);
export const recordOr = (value: unknown, fallback: () => Record<string, any>): Record<string, any> => (isRecord(value) ? value : fallback());

const AUDIO_TABS = ['clone', 'tts', 'music', 'transcribe'];

export function normalizeAudioStudio(stored: any): Record<string, any> {
  const d = isRecord(stored) ? stored : {};
  return {
    tab: AUDIO_TABS.includes(d.tab) ? d.tab : 'tts',
    composer: recordOr(d.composer, () => ({ mode: 'standard' })),
    voices: listOr(d.voices),
    singingVoices: listOr(d.singingVoices),
    music: recordOr(d.music, () => ({ mode: 'original', selectedVoiceId: '' })),
    tasks: listOr(d.tasks),
    transcriptions: listOr(d.transcriptions),
    recycleBin: listOr(d.recycleBin),
  };
}

export function normalizeAvatarLibrary(stored: any): Record<string, any> {
  const d = isRecord(stored) ? stored : {};
  return {
    avatars: listOr(d.avatars),
    voices: listOr(d.voices),
    tasks: listOr(d.tasks),
    recycleBin: listOr(d.recycleBin),
    tagGroups: listOr(d.tagGroups),
  };
}
