// The short-drama services share one key: whichever of their models has one stored lends it.
import { getSecretApiKey, type SecretContext } from './secrets';

const SHORT_DRAMA_KEY_MODELS = ['aliyun-wan27-character-lora', 'aliyun-qwen-plus-shortdrama', 'aliyun-wan30-shortdrama'];

/** The first short-drama model that has a stored key, with that key; null when none has one. */
export function shortDramaKeySource(context: SecretContext): { modelId: string; key: string } | null {
  for (const id of SHORT_DRAMA_KEY_MODELS) {
    const key = getSecretApiKey(context, id);
    if (key) return { modelId: id, key };
  }
  return null;
}

/** The first short-drama model that has a stored key gives the key; null when none has one. */
export function shortDramaApiKey(context: SecretContext): string | null {
  return shortDramaKeySource(context)?.key ?? null;
}
