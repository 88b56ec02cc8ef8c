/*
 * Checks how a workshop link is resolved in steps, from the studio voice to its model and then to
 * the stored key, and that a gap at any of these steps is refused with its own message.
 */
import { describe, expect, it } from 'vitest';
import { workshopVoiceSource } from '../../src/avatar-audio/workshop-voices';

/**
 * `s1` passes; each later entry breaks one step: `s2` is deleted, `s3` has a disabled model and
 * `s4` a model without a key.
 */
const studio = [
  { id: 's1', providerVoiceId: 'pv-1', modelId: 'mm', language: 'zh' },
  { id: 's2', providerVoiceId: 'pv-2', modelId: 'mm', deletedAt: 'x' },
  { id: 's3', providerVoiceId: 'pv-3', modelId: 'off' },
  { id: 's4', providerVoiceId: 'pv-4', modelId: 'keyless' },
];
const models = {
  findModel: (id: string) =>
    (
      ({
        mm: { id: 'mm', protocol: 'minimax-t2a', enabled: true, configured: true },
        off: { id: 'off', protocol: 'minimax-t2a', enabled: false, configured: true },
        keyless: { id: 'keyless', protocol: 'aliyun-cosyvoice-tts', enabled: true, configured: true },
      }) as Record<string, any>
    )[id] ?? null,
  // `keyless` is marked `configured: true` yet has no secret, so the key itself has to be looked
  // up and the flag is not enough.
  getSecret: (id: string) => (id === 'mm' ? 'key-mm' : null),
};

describe('the studio voice behind a workshop link', () => {
  it('answers the source, its model and the key', () => {
    expect(workshopVoiceSource({ workshopVoiceId: 's1' }, studio, models)).toMatchObject({
      source: { providerVoiceId: 'pv-1' },
      model: { id: 'mm' },
      credential: 'key-mm',
    });
  });

  it.each([
    ['a deleted studio voice', 's2', '此克隆音色已在音频工坊移除，请重新选择。'],
    ['an unknown studio voice', 'nope', '此克隆音色已在音频工坊移除，请重新选择。'],
    ['a switched-off model', 's3', '请在音频工坊配置并启用此音色对应的语音模型。'],
    ['a model without a stored key', 's4', '此音色缺少语音模型凭据。'],
  ])('refuses %s', (_label, id, message) => {
    expect(() => workshopVoiceSource({ workshopVoiceId: id }, studio, models)).toThrow(message);
  });
});
