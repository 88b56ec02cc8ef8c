// The companion's voices: built-in voices of every ready speech model of that protocol, the user's
// cloned voices and the system voice; the current voice; speaking one reply; failure wording.
import { clientSystemText, escapeHtml, keptCall, markKeptCallTaken, mayStartKeptCall, readyModels, sendKeptCall, state, vexo } from '../shell/index';
import { chatSpeechText } from '../../shared/chat-text';
import { companionSystemVoices, DEFAULT_COMPANION_VOICE } from './voice-table';
import { ruoxiPrefs } from './prefs';

/**
 * A choice without modelId is the system voice, and companionSpeakReply branches on exactly that.
 * The id carries its origin: "builtin:model:voice", "voice:clone id" or plain "system".
 */
export interface CompanionVoiceChoice {
  id: string;
  name: string;
  group: string;
  modelId?: string;
  voice?: string;
}

export interface CompanionJob {
  stopped: boolean;
  requestId?: string;
}

/**
 * Rebuilt from the ready models and the studio's voices on each call, so a choice disappears once
 * its model is no longer ready.
 */
export function companionVoiceChoices(): CompanionVoiceChoice[] {
  const models = readyModels('audioModels').filter((m) => m.protocol === 'minimax-t2a' || m.protocol === 'aliyun-cosyvoice-tts');
  const choices: CompanionVoiceChoice[] = [];
  models
    .filter((m) => m.protocol === 'minimax-t2a')
    .forEach((model, i: number) => {
      // A second built-in model gets " · 2" on its group names. Without it
      // companionVoiceOptionHtml, which groups by label, would merge both models' voices into one
      // group.
      const suffix = i > 0 ? ` · ${i + 1}` : '';
      for (const [language, voice, name] of companionSystemVoices) {
        choices.push({ id: `builtin:${model.id}:${voice}`, name, group: `内置音色 · ${language}${suffix}`, modelId: model.id, voice });
      }
    });
  // Covers both protocols, so a cloned voice may belong to a model that contributes no built-in
  // voices above.
  const modelIds = new Set(models.map((m) => m.id));
  // The audio studio's cloned voices, read for the fields a choice needs.
  for (const voice of (state.audioStudio?.voices ?? []) as Array<StudioVoice | null>) {
    if (!voice?.providerVoiceId || voice.deleted || voice.archived || !modelIds.has(voice.modelId as string)) continue;
    choices.push({
      id: `voice:${voice.id}`,
      name: clientSystemText(voice.name || '我的音色'),
      group: '我的克隆音色',
      modelId: voice.modelId,
      voice: voice.providerVoiceId,
    });
  }
  // Added unconditionally, so the list is never empty and the "system" fallback always resolves.
  choices.push({ id: 'system', name: '系统朗读', group: '本机声音' });
  return choices;
}

/**
 * A stored id is returned without checking that it is still on offer; companionSpeakReply then
 * refuses it instead of quietly reading in another voice. Ids starting with "default:" count as no
 * choice.
 */
export function companionSelectedVoice(choices = companionVoiceChoices()): string {
  const stored = ruoxiPrefs.speechVoice;
  if (typeof stored === 'string' && stored && !stored.startsWith('default:')) return stored;
  // Falls back from the default voice to the first voice that has a model, and last to the system
  // voice.
  return choices.find((c) => c.voice === DEFAULT_COMPANION_VOICE)?.id ?? choices.find((c) => c.modelId)?.id ?? 'system';
}

export function companionVoiceOptionHtml(filter = ''): string {
  const wanted = String(filter).trim().toLowerCase();
  const choices = companionVoiceChoices();
  const current = companionSelectedVoice(choices);
  const groups = new Map<string, CompanionVoiceChoice[]>();
  for (const choice of choices) {
    // The current voice is listed even when the filter misses it, so narrowing the list does not
    // drop the selected option.
    const listed = !wanted || `${choice.name} ${choice.group}`.toLowerCase().includes(wanted) || choice.id === current;
    if (!listed) continue;
    if (!groups.has(choice.group)) groups.set(choice.group, []);
    groups.get(choice.group)!.push(choice);
  }
  return [...groups]
    .map(
      ([group, list]) =>
        `<optgroup label="${escapeHtml(group)}">${list
          .map((c) => `<option value="${escapeHtml(c.id)}"${c.id === current ? ' selected' : ''}>${escapeHtml(c.name)}</option>`)
          .join('')}</optgroup>`,
    )
    .join('');
}

interface StudioVoice {
  id?: string;
  name?: string;
  modelId?: string;
  providerVoiceId?: string;
  deleted?: boolean;
  archived?: boolean;
}

export async function companionSpeakReply(text: string, job: CompanionJob = { stopped: false }, voiceId = companionSelectedVoice()): Promise<{ file: string }> {
  const choice = companionVoiceChoices().find((c) => c.id === voiceId);
  if (!choice) throw new Error('所选音色暂不可用，请在若溪设置中重新选择');
  // The system voice returns here, before any kept call is opened, so job.requestId stays unset on
  // this path.
  if (!choice.modelId) return vexo.chatPlus.speak(String(text ?? '').slice(0, 12_000));
  // A paid reading is kept by the main process: refused while one runs, asked first after an interrupted one.
  if (!(await mayStartKeptCall('companion-speech', speaking))) throw new Error(SPEECH_NOT_STARTED);
  // The same id goes on the job, into the request and to markKeptCallTaken. It is on the job
  // before sending, so the job's holder can read it while the call runs.
  const call = keptCall('companion-speech');
  job.requestId = call.requestId;
  try {
    const answer: { file: string } | null = await sendKeptCall(call.requestId, () =>
      vexo.generation.createAudio({
        modelId: choice.modelId,
        prompt: chatSpeechText(text).slice(0, 10_000),
        voice: choice.voice,
        language: '中文普通话',
        speed: 1,
        volumeDb: 0,
        outputFormat: 'mp3',
        emotion: 'calm',
        ...call,
      }),
    );
    // The wording matters: companionSpeechError recognises 语音未就绪 and reports a reading still in
    // progress.
    if (!answer?.file) throw new Error('语音未就绪，请查看账户任务，不会重复提交');
    return answer;
  } finally {
    // Runs after success and failure alike, so a failed reading does not leave the flag set.
    // Marking the call as taken is not awaited and does not delay the answer.
    speaking.set(false);
    void markKeptCallTaken(call.requestId);
  }
}

let speakingNow = false;
const speaking = { get: () => speakingNow, set: (on: boolean) => void (speakingNow = on) };

/** A reading not sent: another is still being made, or the user declined after an interrupted one. */
const SPEECH_NOT_STARTED = '朗读未开始，未重复计费。';

/**
 * The first matching row wins, so order is part of the meaning: "401 timeout" is reported as an
 * authorization problem, not a connection one. The first row keeps the not-started message from
 * falling through to the general text.
 */
const SPEECH_ERRORS: Array<[RegExp, string]> = [
  [/朗读未开始/, SPEECH_NOT_STARTED],
  [/凭据|密钥|授权|401|403/, '朗读服务授权不可用，请联系管理员检查语音配置。'],
  [/音色.*(不存在|不可用|无效)|voice.*(invalid|not found)|engine return error code:\s*418/is, '所选音色暂不可用，请在若溪设置中更换音色并试听。'],
  [/仍在处理|等待超时|语音未就绪/, '朗读仍在处理中，请在作品与任务中查看，避免重复提交。'],
  [/网络|连接|timeout|fetch|network/i, '朗读连接失败，请检查网络后在若溪设置中试听。'],
];

/**
 * Accepts an Error, an object with a message, or a bare value. Null becomes an empty string,
 * matches no row and gets the general wording.
 */
export function companionSpeechError(error: unknown): string {
  const message = error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error ?? '');
  return SPEECH_ERRORS.find(([pattern]) => pattern.test(message))?.[1] ?? '朗读暂不可用，请在若溪设置中更换音色并试听；失败详情可在作品与任务中查看。';
}
