// What a window is told when a request fails. Every channel's failure passes through here on its way
// to the window (the bridge host calls `failureForWindow`), so one rule decides what a user reads:
// the sentence a module wrote for the user stays first, exactly as written, and what follows it is
// something a person can act on. Provider bodies become the provider's own message or the HTTP status
// in Chinese; Node, TLS, JSON, document and FFmpeg errors become Chinese sentences that keep the
// useful detail (the file name, the host, what could not be done) and drop the rest (markup, whole
// JSON documents, command lines, data-folder paths). The original error goes to the log with its stack.
import fs from 'node:fs';
import path from 'node:path';
import { errorChain as chain, networkReason } from '../net/network-reason';

/** The longest provider message that reaches the window. */
export const PROVIDER_MESSAGE_LIMIT = 200;

const GENERIC_FAILURE = '操作失败，请重试。';

const hasChinese = (text: string) => /[\u3400-\u9fff]/.test(text);
const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
const cut = (text: string, limit: number) => {
  const chars = Array.from(text);
  return chars.length > limit ? `${chars.slice(0, limit).join('')}…` : text;
};

type Coded = {
  code?: unknown;
  errno?: unknown;
  path?: unknown;
  hostname?: unknown;
  address?: unknown;
  port?: unknown;
  cause?: unknown;
  errors?: unknown;
  name?: unknown;
};

const codeOf = (error: unknown): string => {
  const code = (error as Coded | null)?.code;
  return typeof code === 'string' ? code : '';
};

// ---- HTTP status ------------------------------------------------------------------------------

const STATUS_TEXT: Record<number, string> = {
  400: '请求参数有误',
  401: '身份验证失败，请检查 API Key',
  402: '账户余额或额度不足',
  403: '没有访问权限',
  404: '服务地址不存在',
  405: '服务不接受这种请求',
  408: '服务等待请求超时',
  409: '请求与服务端状态冲突',
  413: '上传的内容过大',
  415: '服务不支持这种内容格式',
  422: '请求内容无法处理',
  429: '请求过于频繁或额度已用完，请稍后重试',
  500: '服务内部错误',
  501: '服务暂不支持该请求',
  502: '服务暂时不可用',
  503: '服务暂时不可用',
  504: '服务暂时不可用',
};

const statusText = (status: number) => STATUS_TEXT[status] ?? (status >= 500 ? '服务暂时不可用' : status >= 400 ? '请求被服务拒绝' : '服务返回了意外的状态');

/** The HTTP status in Chinese, e.g. "服务暂时不可用（HTTP 502）". */
function statusSentence(status: number): string {
  return `${statusText(status)}（HTTP ${status}）`;
}

// A status a module wrote without a body after it: "…失败（HTTP 502）。", "…（HTTP 502），请稍后重试。",
// "…失败：HTTP 502", "…失败 HTTP 502". "（HTTP n）：body" is read as a body instead (below).
const BRACKETED_STATUS = /（HTTP (\d{3})）(?!：)/g;
const BARE_STATUS = /(?:：|[ \t]+)HTTP (\d{3})(?!\d)/g;

/**
 * Each bare status of a sentence followed by what it means: "下载失败（HTTP 502）。" becomes
 * "下载失败：服务暂时不可用（HTTP 502）。". A status already explained is left, so a sentence read twice
 * reads the same.
 */
function explainStatuses(text: string): string {
  return text
    .replace(BRACKETED_STATUS, (found, code: string, offset: number) =>
      text.slice(0, offset).endsWith(statusText(Number(code))) ? found : `：${statusSentence(Number(code))}`,
    )
    .replace(BARE_STATUS, (_found, code: string) => `：${statusSentence(Number(code))}`);
}

// ---- provider bodies --------------------------------------------------------------------------

const MESSAGE_PATHS = [
  ['error', 'message'],
  ['error', 'msg'],
  ['error', 'error_msg'],
  ['error'],
  ['message'],
  ['msg'],
  ['error_msg'],
  ['errorMessage'],
  ['error_message'],
  ['error_description'],
  ['base_resp', 'status_msg'],
  ['Response', 'Error', 'Message'],
  ['errors', '0', 'message'],
  ['detail'],
  ['data', 'message'],
  ['data', 'error'],
  ['output', 'message'],
];

/** The provider's own message field of a JSON answer, when it has one. */
function providerMessage(body: unknown): string {
  for (const route of MESSAGE_PATHS) {
    let value: unknown = body;
    for (const key of route) value = value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
    if (typeof value === 'string' && collapse(value)) return cut(collapse(value), PROVIDER_MESSAGE_LIMIT);
  }
  return '';
}

const looksLikeMarkup = (text: string) => /<\s*(!doctype|html|head|body|title|h\d|p|div|center|hr|pre|br|span|a)\b/i.test(text) || /^\s*</.test(text);

/** A provider's answer body (the text after "（HTTP n）："), made readable. */
function readableBody(body: string, status?: number): string {
  const text = body.trim();
  const fallback = status ? statusSentence(status) : '服务返回了无法读取的内容';
  if (!text || text === '…') return fallback;
  if (/^[[{]/.test(text)) {
    try {
      return providerMessage(JSON.parse(text)) || fallback;
    } catch {
      // Cut off or not JSON at all: a message field may still be readable in the text.
      const field = /"(?:message|msg|error_msg|status_msg|errorMessage)"\s*:\s*"((?:[^"\\]|\\.){1,400})"/.exec(text);
      return field ? cut(collapse(field[1].replace(/\\(.)/g, '$1')), PROVIDER_MESSAGE_LIMIT) : fallback;
    }
  }
  if (looksLikeMarkup(text)) return fallback;
  return readableDetail(text) ?? cut(collapse(text), PROVIDER_MESSAGE_LIMIT);
}

// ---- network ----------------------------------------------------------------------------------

function hostOf(error: unknown, text: string): string {
  for (const item of chain(error)) {
    const { hostname, address, port } = (item ?? {}) as Coded;
    if (typeof hostname === 'string' && hostname) return hostname;
    if (typeof address === 'string' && address) return typeof port === 'number' ? `${address}:${port}` : address;
  }
  const named = /\b(?:connect|getaddrinfo|read|write)\s+E[A-Z_]+\s+([\w.-]+(?::\d+)?)/.exec(text);
  return named?.[1] ?? '';
}

// ---- files ------------------------------------------------------------------------------------

const IMAGE_FILE = /\.(png|jpe?g|webp|gif|bmp|heic|avif)$/i;
const VIDEO_FILE = /\.(mp4|mov|webm|mkv|avi|m4v|flv)$/i;
const AUDIO_FILE = /\.(mp3|wav|m4a|aac|flac|ogg|opus)$/i;

/** Channels whose files are the reference images of a generation. */
const REFERENCE_CHANNEL = /^(generation|migratedGeneration|cloudGeneration):/;

function fileNoun(name: string, channel: string): string {
  if (IMAGE_FILE.test(name)) return REFERENCE_CHANNEL.test(channel) ? '参考图' : '图片';
  if (VIDEO_FILE.test(name)) return '视频';
  if (AUDIO_FILE.test(name)) return '音频';
  return '文件';
}

const FILE_SENTENCES: Record<string, (noun: string, name: string, reference: boolean) => string> = {
  ENOENT: (noun, name, reference) => `${noun}“${name}”不存在，${reference ? '请重新添加' : '请检查文件是否已被移动或删除'}`,
  ENOTDIR: (noun, name) => `${noun}“${name}”所在的文件夹不存在`,
  EISDIR: (_noun, name) => `“${name}”是文件夹，不是文件`,
  EACCES: (noun, name) => `没有权限访问${noun}“${name}”`,
  EPERM: (noun, name) => `没有权限访问${noun}“${name}”`,
  EROFS: (noun, name) => `${noun}“${name}”所在的磁盘只读，无法写入`,
  ENOSPC: (_noun, name) => `磁盘空间不足，无法写入“${name}”`,
  EDQUOT: (_noun, name) => `磁盘配额已满，无法写入“${name}”`,
  EEXIST: (noun, name) => `${noun}“${name}”已存在`,
  EBUSY: (noun, name) => `${noun}“${name}”正被其他程序占用`,
  EMFILE: () => '同时打开的文件过多，请稍后重试',
  ENFILE: () => '同时打开的文件过多，请稍后重试',
  EFBIG: (noun, name) => `${noun}“${name}”过大`,
  ENAMETOOLONG: () => '文件路径过长',
};

// A system error of a file call that has no sentence of its own above (ELOOP, EINVAL, EIO, …) still
// names the file, never its whole path; the code stays for whoever helps the user.
const SYSTEM_CODE = /^E[A-Z0-9]+$/;
const otherFileSentence = (code: string) => (noun: string, name: string) => `无法访问${noun}“${name}”（${code}）`;

function fileSentence(code: string, file: string, channel: string, storeLabel?: string): string | null {
  // Own keys only: a code such as "constructor" must not find a member of every object.
  const sentence = Object.hasOwn(FILE_SENTENCES, code) ? FILE_SENTENCES[code] : SYSTEM_CODE.test(code) ? otherFileSentence(code) : null;
  if (!sentence) return null;
  const base = path.basename(file.replace(/[\\/]+$/, '')) || '文件';
  const name = storeLabel ? `${storeLabel}记录（${base}）` : base;
  const noun = fileNoun(name, channel);
  return sentence(noun, name, noun === '参考图');
}

// A file call's error known only by its text: the codes with a sentence of their own, read from the table.
const FILE_TEXT = new RegExp(`\\b(${Object.keys(FILE_SENTENCES).join('|')})\\b[^'"]*?(?:['"]([^'"]+)['"])?\\s*$`);

// ---- FFmpeg, documents, JSON ------------------------------------------------------------------

const FFMPEG_MARKERS =
  /ffmpeg version|Input #\d|Output #\d|Stream #\d|Stream mapping|Invalid data found when processing input|Error opening (input|output)|Conversion failed|does not contain any stream|matches no streams|moov atom not found|Press \[q\]|lib(avutil|avcodec|avformat)|Error while (decoding|filtering|opening)|Nothing was written into output file/;

const FFMPEG_REASONS: Array<[RegExp, string]> = [
  [
    /Output file #?\d* ?does not contain any stream|matches no streams|does not contain any (audio|video)? ?stream|Output file is empty, nothing was encoded|Nothing was written into output file/i,
    '中没有可用的音频或视频流',
  ],
  [/No such file or directory/i, '不存在'],
  [/Permission denied/i, '没有读取权限'],
  [/moov atom not found|Invalid data found when processing input|could not find codec parameters|End of file|Truncat/i, '已损坏或格式无法识别'],
  [/Unknown encoder|Encoder not found|Decoder .* not found|Unsupported codec/i, '使用了不受支持的编码'],
  [/No space left on device/i, '无法写入：磁盘空间不足'],
];

function ffmpegSentence(text: string, hint = ''): string | null {
  if (!FFMPEG_MARKERS.test(text)) return null;
  const input =
    /from '([^']+)'/.exec(text)?.[1] ??
    /(?:^|\n|\s)'?([^\s'\n]+\.[A-Za-z0-9]{2,5})'?:\s*(No such file|Invalid data|Permission denied|could not find)/.exec(text)?.[1] ??
    /Error opening input file ([^\n]+?)\.?\s*(\n|$)/.exec(text)?.[1] ??
    '';
  const reason = FFMPEG_REASONS.find(([pattern]) => pattern.test(text))?.[1] ?? '无法被媒体组件处理';
  const name = path.basename(input || hint);
  return name ? `媒体文件“${name}”${reason}` : `媒体文件${reason}`;
}

const DOCUMENT_TEXTS =
  /Corrupted zip|end of central directory|Invalid PDF structure|InvalidPDFException|Invalid XRef|FormatError|Bad end offset|is this a zip file|Can't find end of central|Unsupported compression|invalid (signature|zip)/i;
const JSON_TEXTS =
  /Unexpected end of JSON input|in JSON at position|is not valid JSON|Unexpected token .* in JSON|JSON\.parse|Bad control character in string literal|Expected (property name|double-quoted|',' or|':' after)/i;

export interface FailureHints {
  /** The channel the failure answers: it names what a missing file was (a reference image, …). */
  channel?: string;
  /** The file the work was about, for messages that do not name it themselves. */
  file?: string;
}

/**
 * The readable form of a raw detail (a library's or a child's message), or null when the text is
 * none of the kinds this module knows.
 */
function readableDetail(text: string, error?: unknown, hints: FailureHints = {}): string | null {
  const channel = hints.channel ?? '';
  const file = FILE_TEXT.exec(text);
  if (file && (file[2] || codeOf(error) || hints.file)) return fileSentence(file[1], file[2] ?? hints.file ?? '', channel);
  const ffmpeg = ffmpegSentence(text, hints.file);
  if (ffmpeg) return ffmpeg;
  const network = networkReason(error ?? new Error(text));
  if (network) {
    const host = hostOf(error, text);
    return host ? `无法连接到 ${host}：${network}` : `网络连接失败：${network}`;
  }
  if (DOCUMENT_TEXTS.test(text)) return hints.file ? `文件“${path.basename(hints.file)}”已损坏或格式不正确，无法读取` : '文件已损坏或格式不正确，无法读取';
  if (JSON_TEXTS.test(text)) return '内容不是有效的 JSON，无法读取';
  return null;
}

// ---- the rule ---------------------------------------------------------------------------------

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/**
 * The file a failure was about. A copy or a move names both ends whichever of them refused (`path`
 * the source, `dest` the destination): while the source is a file that can be read, the trouble lay
 * at the destination (a folder chosen as the file to save to, a full disk).
 */
function failedPath(error: unknown): unknown {
  const { path: source, dest } = (error ?? {}) as { path?: unknown; dest?: unknown };
  if (typeof source !== 'string' || typeof dest !== 'string') return source;
  try {
    fs.accessSync(source, fs.constants.R_OK);
    return fs.statSync(source).isFile() ? dest : source;
  } catch {
    return source;
  }
}

/** A thrown error that carries no sentence of its own: a Node, library or child error. */
function describeRaw(error: unknown, text: string, hints: FailureHints): string {
  const channel = hints.channel ?? '';
  const code = codeOf(error);
  const filePath = failedPath(error);
  if (code && typeof filePath === 'string') {
    const label = (error as { storeLabel?: unknown } | null)?.storeLabel;
    const sentence = fileSentence(code, filePath, channel, typeof label === 'string' ? label : undefined);
    if (sentence) return `${sentence}。`;
  }
  const name = (error as Coded | null)?.name;
  if (name === 'TimeoutError') return text && hasChinese(text) ? text : '服务请求超时，已停止等待。请检查网络或稍后重试。';
  // Not "已取消": callers read that as a user's cancel, and an aborted paid call may still have been taken.
  if (name === 'AbortError') return '请求已中止，未收到结果。';
  if (error instanceof SyntaxError && JSON_TEXTS.test(text)) return '服务返回了无法读取的内容（不是有效的 JSON），请稍后重试。';
  const detail = readableDetail(text, error, hints);
  if (detail) return `${FFMPEG_MARKERS.test(text) ? '媒体处理失败：' : ''}${detail}。`;
  return text && !looksLikeMarkup(text) && !FFMPEG_MARKERS.test(text) && text.length <= PROVIDER_MESSAGE_LIMIT ? text : GENERIC_FAILURE;
}

// "…失败（HTTP 502）：<body>", and "…失败（HTTP 502）。 <body>" where a module put the body after its sentence
const HTTP_SENTENCE = /^([\s\S]*?（HTTP (\d{3})）)：([\s\S]*)$/;
const HTTP_SENTENCE_THEN_BODY = /^([\s\S]*?（HTTP (\d{3})）)。\s+(?![\s\S]*[\u3400-\u9fff])([\s\S]+)$/;
// A Chinese sentence, "：", then whatever the module appended.
const LEAD_AND_DETAIL = /^([^：\n]*[\u3400-\u9fff][^：\n]*)：([\s\S]+)$/;

// A module may append a detail that carries a credential (a command line with its "Bearer …", a signed
// address): the window never shows one, whatever shape the rest of the text has.
const SECRETS: Array<[RegExp, string]> = [
  [/\b((?:authorization|x-api-key|api-key|x-goog-api-key)["']?\s*[:=]\s*["']?(?:(?:Bearer|Basic)\s+)?)[^\s"',;]+/gi, '$1***'],
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{6,}/gi, '$1 ***'],
  [/([?&](?:key|api_?key|token|access_token|secret|signature|sig|x-amz-signature|q-signature|authorization)=)[^&\s'"]+/gi, '$1***'],
  [/\bsk-[A-Za-z0-9_-]{8,}/g, 'sk-***'],
];

function withoutSecrets(text: string): string {
  return SECRETS.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);
}

/** The text a window gets for a failure: the module's own sentence first, then a readable reason. */
export function readableFailure(error: unknown, hints: FailureHints = {}): string {
  return withoutSecrets(readableFailureText(error, hints));
}

function readableFailureText(error: unknown, hints: FailureHints): string {
  const text = messageOf(error).trim();
  if (!text) return GENERIC_FAILURE;
  // A Chinese name inside a quoted path does not make a library's message a sentence of ours.
  const unquoted = text.replace(/'[^'\n]*'|(?:[A-Za-z]:)?[\\/][^\s'":：]+/g, '');
  if (!hasChinese(unquoted) || (Object.hasOwn(FILE_SENTENCES, codeOf(error)) && typeof (error as Coded).path === 'string'))
    return describeRaw(error, text, hints);
  const http = HTTP_SENTENCE.exec(text) ?? HTTP_SENTENCE_THEN_BODY.exec(text);
  if (http) return `${http[1]}：${readableBody(http[3], Number(http[2]))}`;
  const explained = explainStatuses(text);
  if (explained !== text) return explained;
  const lead = LEAD_AND_DETAIL.exec(text);
  if (lead) {
    // The appended detail runs to the sentence's own closing advice ("。请检查…"), which stays.
    const whole = lead[2].trim();
    const end = hasChinese(whole) && !/^[[{<]/.test(whole) ? whole.search(/。(?=[^。]*[\u3400-\u9fff])/) : -1;
    const detail = end >= 0 ? whole.slice(0, end) : whole;
    const rest = end >= 0 ? whole.slice(end) : '';
    let readable = readableDetail(detail, undefined, hints);
    // The lead already names the host it could not reach: say only why.
    const named = readable && /^无法连接到 (\S+)：/.exec(readable);
    if (readable && named && lead[1].includes(named[1])) readable = readable.slice(named[0].length);
    if (readable) return `${lead[1]}：${readable}${rest}`;
    if (hasChinese(detail) && !/^[[{<]/.test(detail)) return text;
    if (/^[[{<]/.test(detail) || looksLikeMarkup(detail)) return `${lead[1]}：${readableBody(detail)}${rest}`;
    if (Array.from(detail).length > PROVIDER_MESSAGE_LIMIT) return `${lead[1]}：${cut(collapse(detail), PROVIDER_MESSAGE_LIMIT)}${rest}`;
    return text;
  }
  // A Chinese sentence around a Node network error ("getaddrinfo ENOTFOUND host 下载失败").
  return text.replace(RAW_NETWORK, (raw) => readableDetail(raw) ?? raw);
}

const RAW_NETWORK =
  /\b(?:(?:connect|getaddrinfo|read|write|request to \S+ failed, reason:)\s+)?E(?:CONN\w+|NOTFOUND|AI_\w+|TIMEDOUT|HOSTUNREACH|NETUNREACH|PIPE)\b(?:\s+[\w.-]+(?::\d+)?)?/g;

/** Logs the failure with its stack and answers the text the window shows. */
export function failureForWindow(channel: string, error: unknown, log: (...items: unknown[]) => void = console.error): string {
  log(`[${channel}] 请求失败：`, error);
  return readableFailure(error, { channel });
}

/**
 * For a failure that a module reports inside its answer (an entry's `error`, a status line) rather
 * than by throwing: the readable sentence, with the original logged like a thrown one.
 */
export function readableReason(error: unknown, hints: FailureHints = {}, log: (...items: unknown[]) => void = console.error): string {
  log('处理失败：', error);
  const text = readableFailure(error, hints);
  // A sentence of our own stays as written; a rewritten one is a reason that follows a lead.
  return text === messageOf(error).trim() ? text : text.replace(/。$/, '');
}
