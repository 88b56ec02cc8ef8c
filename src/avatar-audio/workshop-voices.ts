// Cloned voices of the audio studio shown in the digital-human voice list. The audio studio owns the
// voice: a link's name, model and provider voice id always follow its source, and the links are rebuilt
// on every read instead of being kept in step by the window.
import { isRecord as isVoice, type PlainRecord as Voice } from '../shared/plain-record';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const linksSource = (voice: unknown): voice is Voice => isVoice(voice) && voice.workshopVoiceId != null && voice.workshopVoiceId !== '';

/** Studio voices that can speak: cloned with a provider voice id and neither deleted nor archived. */
function usableSources(studioVoices: unknown[]): Voice[] {
  return studioVoices.filter((voice): voice is Voice => isVoice(voice) && !!voice.providerVoiceId && !voice.deletedAt && !voice.archivedAt);
}

function linkRecord(source: Voice, id: string): Voice {
  return {
    id,
    workshopVoiceId: source.id,
    provider: 'audio-workshop',
    public: false,
    name: source.name,
    modelId: source.modelId,
    providerVoiceId: source.providerVoiceId,
    language: source.language,
    sample: text(source.sample),
    gender: text(source.gender),
    age: text(source.age),
    status: 'ready',
    sourceMissing: false,
  };
}

/**
 * The library voices with one link per usable studio voice: an existing link is refreshed in place
 * (keeping its id and its other fields, so a link the user deleted stays deleted), a new one is
 * appended, and a link whose source is gone is marked `sourceMissing`. Inputs are not changed.
 */
export function mergeWorkshopVoices(libraryVoices: unknown[], studioVoices: unknown[]): unknown[] {
  const sources = usableSources(Array.isArray(studioVoices) ? studioVoices : []);
  const sourceIds = new Set(sources.map((source) => source.id));
  const merged: unknown[] = (Array.isArray(libraryVoices) ? libraryVoices : []).map((voice) =>
    linksSource(voice) ? { ...voice, sourceMissing: !sourceIds.has(voice.workshopVoiceId) } : voice,
  );
  for (const source of sources) {
    const index = merged.findIndex((voice) => linksSource(voice) && voice.workshopVoiceId === source.id);
    if (index >= 0) {
      const found = merged[index] as Voice;
      const id = typeof found.id === 'string' && found.id ? found.id : `workshop-voice-${String(source.id)}`;
      merged[index] = { ...found, ...linkRecord(source, id) };
    } else {
      merged.push(linkRecord(source, `workshop-voice-${String(source.id)}`));
    }
  }
  return merged;
}

const SPEECH_PROTOCOLS = new Set(['minimax-t2a', 'aliyun-cosyvoice-tts']);

export interface WorkshopVoiceSource {
  source: Voice;
  model: Record<string, any>;
  credential: string;
}

/**
 * The studio voice behind a link, with the speech model and its stored key: the voice must still be
 * in the studio, and its model enabled, configured and able to speak with a cloned voice.
 */
export function workshopVoiceSource(
  voice: unknown,
  studioVoices: unknown[],
  models: { findModel(id: string): Record<string, any> | null; getSecret(id: string): string | null },
): WorkshopVoiceSource {
  const wanted = isVoice(voice) ? voice.workshopVoiceId : undefined;
  const source = (Array.isArray(studioVoices) ? studioVoices : []).find(
    (entry): entry is Voice => isVoice(entry) && entry.id === wanted && !entry.deletedAt && !entry.archivedAt,
  );
  if (!source?.providerVoiceId) throw new Error('此克隆音色已在音频工坊移除，请重新选择。');
  const model = models.findModel(text(source.modelId));
  if (!model || model.enabled === false || !model.configured || !SPEECH_PROTOCOLS.has(text(model.protocol))) {
    throw new Error('请在音频工坊配置并启用此音色对应的语音模型。');
  }
  const credential = models.getSecret(model.id);
  if (!credential) throw new Error('此音色缺少语音模型凭据。');
  return { source, model, credential };
}
