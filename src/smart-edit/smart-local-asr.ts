// Speech recognition on this machine with the user's own whisper.cpp command-line program and a
// multilingual GGML model. Each file's sound is extracted as 16 kHz mono PCM, recognised inside a local
// job, checked (sentence times, word timing) and cached per source, model and program, so a rerun of
// an unchanged folder starts no process at all.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppFacility } from '../shell/host';
import type { Dialogs } from '../platform/types';
import { writeJson } from '../shell/json-store';
import { mediaInput } from '../media/ffmpeg-runner';
import { LOCAL_ASR_CONFIG_FILE, localAsrConfig } from './local-asr-config';
import type { JobRunner } from './smart-jobs';
import { readableFailure } from '../shell/failure-text';
import { isRecord } from '../shared/plain-record';
import type { LocalAsrStatus } from '../shared/smart-edit-records';

const LOCAL_ASR_FOLDER = 'local-asr';
const LOCAL_ASR_PROVIDER = '本机 Whisper';
const MAX_LOCAL_FILES = 100;
/**
 * Part of every cache key, so raising it makes all earlier cache files miss. Raise it when the
 * transcript's shape or the rules in parse change, because a cached transcript is returned without
 * going through parse again.
 */
const CACHE_VERSION = 2;
const EXTRACT_LIMIT_MS = 180_000;
/**
 * Both limits apply to one child process, not to the batch: each file gets up to 3 minutes for
 * extraction and 30 minutes for recognition.
 */
const RECOGNIZE_LIMIT_MS = 1_800_000;

/** The recogniser's program name on this system (no ".exe" outside Windows). */
const RECOGNIZER_NAME = process.platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli';

const LOCAL_ASR_ERRORS = {
  notConfigured: `请先配置本机 ${RECOGNIZER_NAME} 与 GGML 模型文件；未上传任何音频`,
  fileCount: '本机识别素材数量无效',
  wrongProgram: `请选择官方 whisper.cpp 的 ${RECOGNIZER_NAME}`,
  englishModel: '英文专用模型无法识别中文，请选择多语言模型',
  badJson: '本机识别器未返回有效的转写 JSON，请使用 whisper.cpp CLI',
  badTime: '本机识别时间码无效',
};

const EXTRACT_FAILED = '无法提取音轨，本机识别未完成';

/**
 * Both fields are optional because the record is read from a settings file and only cast to this
 * type; isFile tests the values before they are used.
 */
export interface LocalAsrConfig {
  executable?: string;
  model?: string;
}

interface LocalWord {
  text: string;
  start: number;
  end: number;
  confidence: number;
}

/**
 * Times are in seconds. An empty `words` means the word timing could not be relied on, while the
 * sentence's own times and text still hold.
 */
export interface LocalSegment {
  start: number;
  end: number;
  text: string;
  words: LocalWord[];
}

export interface LocalTranscript {
  file: string;
  name: string;
  timeUnit: 'seconds';
  provider: string;
  segments: LocalSegment[];
  text: string;
}

export interface TranscribeOptions {
  dataDir: string;
  ffmpegPath: string;
  run: JobRunner;
  onProgress?: (progress: { completed: number; total: number; name?: string }) => void;
}

const isFile = (file: unknown): file is string => {
  if (typeof file !== 'string' || file === '') return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** English-only models: ".en" before a dot, a hyphen or the end of the name. */
export const englishOnlyModel = (file: string) => /\.en(?:[.-]|$)/i.test(path.basename(file));

/**
 * Looks at the disk on each call, so `ready` turns false once either file is moved or deleted. The
 * model's name is still given then.
 */
export function localAsrStatus(app: Pick<AppFacility, 'dataDir'>): LocalAsrStatus {
  const config = localAsrConfig(app) as LocalAsrConfig;
  const model = typeof config.model === 'string' && config.model ? config.model : '';
  return { ready: isFile(config.executable) && isFile(model), model: model ? path.basename(model) : '' };
}

/**
 * Asks for the program, then the model, and saves only after both have passed. Cancelling either
 * dialog or choosing a wrong file therefore leaves the earlier settings as they were.
 */
export async function setupLocalAsr(host: {
  app: Pick<AppFacility, 'dataDir'>;
  dialogs: Dialogs;
}): Promise<{ ready: true; model: string } | { canceled: true }> {
  const windows = process.platform === 'win32';
  const program = await host.dialogs.showOpenDialog({
    title: windows ? '选择 whisper.cpp 的 whisper-cli.exe（保留同目录 DLL）' : `选择 whisper.cpp 的 ${RECOGNIZER_NAME}`,
    // Programs have no extension here, so the filter would hide the very file.
    filters: windows ? [{ name: 'Whisper CLI', extensions: ['exe'] }] : undefined,
    properties: ['openFile'],
  });
  if (program.canceled || !program.filePaths[0]) return { canceled: true };
  const executable = program.filePaths[0];
  // The chosen name is lower-cased first, so "Whisper-CLI.exe" passes on Windows. Only the name is
  // compared; the program is not started here.
  if (path.basename(executable).toLowerCase() !== RECOGNIZER_NAME) throw new Error(LOCAL_ASR_ERRORS.wrongProgram);
  const chosen = await host.dialogs.showOpenDialog({
    title: '选择多语言 GGML 模型（中文请勿选 .en 模型）',
    filters: [{ name: 'GGML 模型', extensions: ['bin'] }],
    properties: ['openFile'],
  });
  if (chosen.canceled || !chosen.filePaths[0]) return { canceled: true };
  const model = chosen.filePaths[0];
  if (englishOnlyModel(model)) throw new Error(LOCAL_ASR_ERRORS.englishModel);
  writeJson(path.join(host.app.dataDir, LOCAL_ASR_CONFIG_FILE), { executable, model });
  return { ready: true, model: path.basename(model) };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/** White space and punctuation (ASCII and CJK) leave the text before word and sentence texts are compared. */
const bare = (text: string) => text.replace(/[\s\p{P}\p{S}]/gu, '');
const controlToken = (text: string) => text.startsWith('[_') && text.endsWith('_]');

/**
 * Turns millisecond offsets into seconds: from 1500 to 2750 gives 1.5 to 2.75. Missing offsets
 * give NaN, which the callers must test for: parse throws, timedWords gives up the word list.
 */
function offsets(entry: Record<string, unknown>): { start: number; end: number } {
  const times = isRecord(entry.offsets) ? entry.offsets : {};
  return { start: Number(times.from) / 1000, end: Number(times.to) / 1000 };
}

/**
 * All or nothing: one token with bad timing, or text that differs from the sentence, empties the
 * whole list, so a caller never gets a partly timed sentence.
 */
function timedWords(entry: Record<string, unknown>, segment: { start: number; end: number; text: string }): LocalWord[] {
  const words: LocalWord[] = [];
  for (const token of Array.isArray(entry.tokens) ? entry.tokens : []) {
    if (!isRecord(token)) continue;
    const raw = typeof token.text === 'string' ? token.text : '';
    if (controlToken(raw)) continue;
    const text = raw.trim();
    if (!text) continue;
    const { start, end } = offsets(token);
    words.push({ text, start, end, confidence: Number(token.p) });
  }
  // Tokens were trimmed, so spacing is lost when they are joined: " Hello", "," and " world" give
  // "Hello,world" against "Hello, world". Both reduce to "Helloworld" and match.
  if (bare(words.map((word) => word.text).join('')) !== bare(segment.text)) return [];
  let previousEnd = -Infinity;
  for (const word of words) {
    if (!finite(word.start) || !finite(word.end) || word.end <= word.start) return [];
    // Words must lie inside the sentence and may touch but not overlap: after a word ending at
    // 1.5, one starting at 1.5 passes and one starting at 1.4 does not.
    if (word.start < segment.start || word.end > segment.end || word.start < previousEnd) return [];
    previousEnd = word.end;
  }
  return words;
}

/** The recogniser's full JSON output as segments in seconds; fails on a wrong shape or a bad sentence time. */
export function parse(output: unknown): LocalSegment[] {
  const entries = isRecord(output) ? output.transcription : undefined;
  if (!Array.isArray(entries)) throw new Error(LOCAL_ASR_ERRORS.badJson);
  const segments: LocalSegment[] = [];
  for (const item of entries) {
    const entry = isRecord(item) ? item : {};
    const { start, end } = offsets(entry);
    // Tested before the empty-text skip, so even a blank sentence with a bad time fails the file.
    // 0 to 2.5 passes; 2.5 to 2.5 does not.
    if (!finite(start) || !finite(end) || start < 0 || end <= start) throw new Error(LOCAL_ASR_ERRORS.badTime);
    const text = typeof entry.text === 'string' ? entry.text.trim() : '';
    if (!text) continue;
    segments.push({ start, end, text, words: timedWords(entry, { start, end, text }) });
  }
  return segments;
}

/** The cache key of a source under this model and program: their paths, sizes and times, and the format version. */
function cacheKey(file: string, model: string, program: string): string {
  const source = fs.statSync(file);
  const weights = fs.statSync(model);
  const binary = fs.statSync(program);
  // The program counts by path and modification time only. Serialising the list as JSON keeps
  // neighbouring parts apart, so a path ending in a digit cannot run into the size after it.
  const parts = [
    file,
    source.size,
    Math.trunc(source.mtimeMs),
    model,
    weights.size,
    Math.trunc(weights.mtimeMs),
    program,
    Math.trunc(binary.mtimeMs),
    CACHE_VERSION,
  ];
  return crypto.createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/**
 * A missing, unreadable or malformed cache file counts as a miss, and the file is simply
 * recognised again.
 */
function cached(file: string): LocalTranscript | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(value) && Array.isArray(value.segments) ? (value as unknown as LocalTranscript) : null;
  } catch {
    return null;
  }
}

/**
 * Works through the files one at a time and returns transcripts in input order. The first failure
 * or cancellation rejects the whole call, but files already finished stay cached, so a rerun picks
 * up after them. A path listed twice is answered from the cache the second time.
 */
export async function transcribe(files: unknown, config: LocalAsrConfig, options: TranscribeOptions): Promise<LocalTranscript[]> {
  const { executable, model } = config;
  if (!isFile(executable) || !isFile(model)) throw new Error(LOCAL_ASR_ERRORS.notConfigured);
  if (!Array.isArray(files) || files.length === 0 || files.length > MAX_LOCAL_FILES) throw new Error(LOCAL_ASR_ERRORS.fileCount);
  const folder = path.join(options.dataDir, LOCAL_ASR_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  const report = options.onProgress ?? (() => undefined);
  const results: LocalTranscript[] = [];
  for (const [index, item] of files.entries()) {
    const file = String(item);
    const key = cacheKey(file, model, executable);
    const base = path.join(folder, key);
    // Sent before the file is handled, so three files report 0, 1 and 2 of 3; the call after the
    // loop reports 3 of 3.
    report({ completed: index, total: files.length, name: path.basename(file) });
    const hit = cached(`${base}.cache.json`);
    if (hit) {
      results.push(hit);
      continue;
    }
    const wav = `${base}.wav`;
    try {
      await options
        .run(
          options.ffmpegPath,
          ['-hide_banner', '-y', ...mediaInput(file, 'media'), '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', wav],
          EXTRACT_LIMIT_MS,
        )
        .catch((error: unknown) => {
          // The runner's own sentences (cancelled, timed out) stay; FFmpeg's output becomes what failed with which file.
          const text = error instanceof Error ? error.message : '';
          // Chinese text marks the runner's own sentences. Quoted parts are removed first, since
          // FFmpeg quotes paths: "Error opening input '/素材/a.mp4'" would otherwise pass for one of
          // them and be thrown unchanged.
          if (!text || /[\u3400-\u9fff]/.test(text.replace(/'[^'\n]*'/g, ''))) throw error;
          console.error('本机识别的音轨提取失败：', error);
          throw new Error(readableFailure(new Error(`${EXTRACT_FAILED}：${text}`), { file }));
        });
      // The runner discards standard output, so the result has to come from a file: `-of` sets the
      // base name to which the recogniser adds ".json", and `-ojf` includes the tokens timedWords
      // needs.
      await options.run(executable, ['-m', model, '-f', wav, '-l', 'auto', '-ojf', '-of', base, '-pp', '-t', '4'], RECOGNIZE_LIMIT_MS);
      let output: unknown;
      try {
        output = JSON.parse(fs.readFileSync(`${base}.json`, 'utf8'));
      } catch (error) {
        // Only malformed JSON gets the recogniser message; a failure to read the file keeps its
        // own error.
        if (error instanceof SyntaxError) throw new Error(LOCAL_ASR_ERRORS.badJson);
        throw error;
      }
      const segments = parse(output);
      const transcript: LocalTranscript = {
        file,
        name: path.basename(file),
        timeUnit: 'seconds',
        provider: LOCAL_ASR_PROVIDER,
        segments,
        text: segments.map((segment) => segment.text).join('\n'),
      };
      // Written only after parse has accepted the output, so a failed recognition is never cached.
      fs.writeFileSync(`${base}.cache.json`, JSON.stringify(transcript));
      results.push(transcript);
    } finally {
      // Runs on success, failure and cancellation alike; `force` keeps a WAV that was never
      // created from raising an error that would hide the first one.
      fs.rmSync(wav, { force: true });
    }
  }
  report({ completed: files.length, total: files.length });
  return results;
}
