// Lip-sync video replies of the persona 若溪: a Chat+ answer spoken by the persona's full-body digital
// human on a green background, then keyed into a WebM with an alpha plane. No screen calls these
// channels today; they stay reachable so that replies made earlier can still be queried and finished.
import fs from 'node:fs';
import type { HandlerRegistry } from '../shell/registry';
import { chatSpeechText } from '../shared/chat-text';
import { mediaInput } from '../media/ffmpeg-runner';
import { isRecord } from '../shared/plain-record';

/** The part of a digital-human job these channels read. */
interface ServiceJob {
  id: string;
  status: string;
  stage: string;
  error?: string;
  localFile?: string;
}

interface DigitalHumanService {
  start(kind: unknown, request: unknown): Promise<ServiceJob>;
  jobs(): ServiceJob[];
  refresh(id: unknown): Promise<ServiceJob>;
}

export interface ChatAvatarHost {
  registry: HandlerRegistry;
  service(): DigitalHumanService;
  /** The library voices merged with the studio's cloned voices, read afresh on every call. */
  voices(): unknown[];
  /** FFmpeg with the given arguments; the caller's runner carries the 600 s limit. */
  ffmpeg(args: string[]): Promise<unknown>;
  /** `chat-ruoxi-avatar.json`: the persona's digital human. */
  personaFile: string;
  /** `chat-ruoxi-green.png`: the key-colour background of the persona's videos. */
  backgroundFile: string;
}

const JOB_ID = /^chat-ruoxi-[A-Za-z0-9_-]{8,80}$/;
const ACTIVE = new Set(['preparing', 'uploading', 'submitting', 'running', 'saving']);
const TRANSPARENT_SUFFIX = '.transparent-v2.webm';

const chatAvatarMessages = {
  startId: '无效的助手任务编号',
  jobId: '助手任务编号无效',
  text: '去除表情与格式后，视频回复需包含 1–1500 字可朗读文本。',
  voice: '请选择可用的音色库声音。',
  busy: '若溪的上一条视频仍在生成，可先继续聊天，完成后再生成下一条。',
} as const;

/** The FFmpeg arguments that key the green (red 22, green 132, blue 71) out into VP9 with alpha. */
function transparentVideoArgs(source: string, output: string): string[] {
  return [
    '-hide_banner',
    '-y',
    ...mediaInput(source, 'video'),
    '-vf',
    'scale=540:-2,chromakey=0x168447:0.05:0.015,despill=green:mix=0.3,format=yuva420p',
    '-c:v',
    'libvpx-vp9',
    '-pix_fmt',
    'yuva420p',
    '-b:v',
    '0',
    '-crf',
    '28',
    '-deadline',
    'good',
    '-cpu-used',
    '4',
    '-row-mt',
    '1',
    '-c:a',
    'libopus',
    '-b:a',
    '64k',
    output,
  ];
}

type Voice = Record<string, unknown>;

function usable(voice: unknown): voice is Voice {
  if (!voice || typeof voice !== 'object') return false;
  const item = voice as Voice;
  return item.status === 'ready' && !item.deletedAt && !item.archivedAt && !item.sourceMissing && Boolean(item.remoteId || item.workshopVoiceId);
}

function readPersona(file: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function registerChatAvatar(host: ChatAvatarHost): void {
  const { registry } = host;
  // Read once per run.
  const persona = readPersona(host.personaFile);
  const conversions = new Map<string, Promise<void>>();
  const usableVoices = () => host.voices().filter(usable);

  registry.handle('chatPlus:companionOptions', () => ({
    ready: persona?.status === 'ready',
    name: String(persona?.name ?? ''),
    avatarVersion: String(persona?.remoteId ?? ''),
    voices: usableVoices().map((voice) => ({
      id: String(voice.id ?? ''),
      name: String(voice.name ?? ''),
      sample: String(voice.sample ?? voice.audioSample ?? ''),
      workshop: Boolean(voice.workshopVoiceId),
    })),
  }));

  registry.handle('chatPlus:companionStart', async (_event, request: unknown) => {
    const input = (request && typeof request === 'object' ? request : null) as Record<string, unknown> | null;
    if (!input || typeof input.id !== 'string' || !JOB_ID.test(input.id)) throw new Error(chatAvatarMessages.startId);
    const id = input.id;
    const script = chatSpeechText(input.text);
    if (script.length < 1 || script.length > 1500) throw new Error(chatAvatarMessages.text);
    const voice = usableVoices().find((item) => item.id === input.voiceId);
    if (!voice || typeof input.voiceId !== 'string') throw new Error(chatAvatarMessages.voice);
    const service = host.service();
    if (service.jobs().some((job) => job.id !== id && job.id.startsWith('chat-ruoxi-') && ACTIVE.has(job.status))) {
      throw new Error(chatAvatarMessages.busy);
    }
    const job = await service.start('video', {
      requestId: id,
      avatar: persona,
      voice,
      script,
      mode: 'text',
      ratio: '9:16',
      speed: 1,
      subtitles: false,
      background: host.backgroundFile,
    });
    return { id: job.id, status: job.status, stage: job.stage };
  });

  const convert = (id: string, source: string, target: string): Promise<void> => {
    const running = conversions.get(id);
    if (running) return running;
    const temporary = `${target}.tmp.webm`;
    const work = (async () => {
      await host.ffmpeg(transparentVideoArgs(source, temporary));
      await fs.promises.rename(temporary, target);
    })().finally(() => conversions.delete(id));
    conversions.set(id, work);
    return work;
  };

  registry.handle('chatPlus:companionJob', async (_event, id: unknown) => {
    if (typeof id !== 'string' || !JOB_ID.test(id)) throw new Error(chatAvatarMessages.jobId);
    const service = host.service();
    if (!service.jobs().some((job) => job.id === id)) {
      return { id, status: 'not-submitted', stage: '任务尚未提交，可重新点击生成' };
    }
    const job = await service.refresh(id);
    if (job.status !== 'completed' || !job.localFile) {
      return { id: job.id, status: job.status, stage: job.stage, error: job.error ?? '' };
    }
    const file = `${job.localFile}${TRANSPARENT_SUFFIX}`;
    if (conversions.has(id) || !fs.existsSync(file)) await convert(id, job.localFile, file);
    return { id: job.id, status: 'completed', stage: '视频就绪', file };
  });
}
