// Text of a document attachment. The reading itself (`readAttachment`) runs only inside a worker
// thread with a time limit and a memory cap, so a huge, damaged or hostile file can fail only its own
// attachment; the main process calls `readIsolated` and never parses a document on its own thread.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { checkArchiveLimits } from './archive-limits';
import { readableFailure } from '../shell/failure-text';

export interface ChatAttachment {
  id: string;
  name: string;
  kind: string;
  text: string;
  warning: string;
  size: number;
}

const ATTACHMENT_SIZE_LIMIT = 25 * 1024 * 1024;
const ATTACHMENT_TEXT_LIMIT = 60_000;
const PDF_PAGE_LIMIT = 100;
const SHEET_COLUMN_LIMIT = 100;
const READER_TIME_LIMIT_MS = 45_000;
const READER_MEMORY_MB = 256;

const textExtensions = ['txt', 'md', 'csv', 'tsv', 'json', 'log'] as const;
/** Every extension the reader takes, without the dot. */
export const readableExtensions: readonly string[] = [...textExtensions, 'docx', 'xlsx', 'pdf'];

export const messages = {
  tooLarge: '单个附件需小于 25MB',
  unsupported: '暂不支持此格式，请使用 DOCX、XLSX、PDF、TXT、CSV、MD；旧版 DOC/XLS 请另存为新版格式。',
  scannedPdf: 'PDF 没有可提取文字，可能是扫描件。请先转为可搜索 PDF，或将相关页面作为图片上传。',
  empty: '未读到有效文字',
  timeout: '读取超时，请缩小文件后重试',
  ended: '附件读取进程结束：',
  memory: '附件读取占用内存超过上限，请缩小文件后重试',
  docxNotice: '部分格式、嵌入对象或图片未提取；仅读取文档文字。',
  xlsxNotice: '保留工作表、单元格位置与缓存结果；不执行公式，不读取图表或图片。',
} as const;

// ---- plain text -----------------------------------------------------------------------------------

function decodeText(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    // The decoder drops a leading UTF-8 byte-order mark by itself.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

// ---- DOCX -----------------------------------------------------------------------------------------

async function readDocx(bytes: Buffer): Promise<{ text: string; warning: string }> {
  const mammoth = await import('mammoth');
  const extract =
    (mammoth as unknown as { extractRawText: typeof import('mammoth').extractRawText }).extractRawText ??
    (mammoth as unknown as { default: typeof import('mammoth') }).default.extractRawText;
  const result = await extract({ buffer: bytes });
  return { text: result.value, warning: result.messages.length > 0 ? messages.docxNotice : '' };
}

// ---- XLSX -----------------------------------------------------------------------------------------

interface FormulaValue {
  formula?: string;
  sharedFormula?: string;
  result?: unknown;
}

function plainCellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    const iso = value.toISOString();
    return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso.replace('T', ' ').replace(/\.000Z$|Z$/, '');
  }
  if (typeof value !== 'object') return String(value);
  const record = value as Record<string, unknown>;
  if (Array.isArray(record.richText)) return record.richText.map((run) => String((run as { text?: unknown }).text ?? '')).join('');
  if ('error' in record) return String(record.error);
  if ('text' in record) return plainCellText(record.text);
  if ('result' in record) return plainCellText(record.result);
  return '';
}

/** A cell's text: a formula gives its cached result, or a marker naming the formula; nothing is evaluated. */
function cellText(value: unknown): string {
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    const formula = value as FormulaValue;
    const expression = formula.formula ?? formula.sharedFormula;
    if (typeof expression === 'string') {
      if (formula.result === undefined || formula.result === null) return `[公式无缓存结果：${expression}]`;
      return plainCellText(formula.result);
    }
  }
  return plainCellText(value);
}

async function readXlsx(bytes: Buffer): Promise<{ text: string; warning: string }> {
  const exceljs = await import('exceljs');
  const Workbook =
    (exceljs as unknown as { Workbook?: typeof import('exceljs').Workbook }).Workbook ??
    (exceljs as unknown as { default: typeof import('exceljs') }).default.Workbook;
  const workbook = new Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const lines: string[] = [];
  let length = 0;
  for (const sheet of workbook.worksheets) {
    if (length >= ATTACHMENT_TEXT_LIMIT) break;
    lines.push(`工作表：${sheet.name}`);
    for (let rowNumber = 1; rowNumber <= sheet.rowCount; rowNumber++) {
      const row = sheet.findRow(rowNumber);
      if (!row || !row.hasValues) continue;
      if (length >= ATTACHMENT_TEXT_LIMIT) break;
      const cells: string[] = [];
      row.eachCell({ includeEmpty: false }, (cell, column) => {
        if (column > SHEET_COLUMN_LIMIT || cell.type === 1 /* merged into another cell */) return;
        const text = cellText(cell.value);
        if (text !== '') cells.push(`${cell.address}=${text}`);
      });
      const line = `行 ${rowNumber} | ${cells.join(' | ')}`;
      lines.push(line);
      length += line.length;
    }
  }
  return { text: lines.join('\n'), warning: messages.xlsxNotice };
}

// ---- PDF ------------------------------------------------------------------------------------------

interface PdfTextItem {
  str?: string;
  hasEOL?: boolean;
}

/**
 * Folders of the PDF library's character maps and standard font data, each ending in a separator as
 * the library wants. Without the maps, text set in the predefined CJK fonts that documents do not embed
 * (Adobe-GB1 "STSong-Light" with "UniGB-UCS2-H", and their kin) cannot be turned back into characters.
 */
export interface PdfResources {
  cMapUrl: string;
  standardFontDataUrl: string;
}

/** Where a release build keeps its copies of those folders, inside the built application. */
const PDF_RESOURCE_FOLDER = 'pdf';

/** The copies shipped inside the built application when it has them, else the installed package's own. */
export function locatePdfResources(appDir: string): PdfResources {
  const folder = (name: string) => {
    const shipped = path.join(appDir, PDF_RESOURCE_FOLDER, name);
    const dir = fs.existsSync(shipped) ? shipped : path.join(path.dirname(require.resolve('pdfjs-dist/package.json')), name);
    return dir + path.sep;
  };
  return { cMapUrl: folder('cmaps'), standardFontDataUrl: folder('standard_fonts') };
}

async function readPdf(bytes: Buffer, resources: PdfResources): Promise<{ text: string; warning: string }> {
  // The legacy build carries the polyfills this Node version needs; it runs its parser in this thread.
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // Code embedded in a document must never run: evaluation stays off and no scripting is set up.
  const loadingTask = getDocument({
    data: new Uint8Array(bytes),
    cMapUrl: resources.cMapUrl,
    cMapPacked: true,
    standardFontDataUrl: resources.standardFontDataUrl,
    isEvalSupported: false,
    enableXfa: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  });
  const document = await loadingTask.promise.catch(async (error: unknown) => {
    await loadingTask.destroy();
    throw error;
  });
  try {
    const entries: string[] = [];
    let size = 0;
    let emptyPages = 0;
    let pagesRead = 0;
    const last = Math.min(document.numPages, PDF_PAGE_LIMIT);
    for (let number = 1; number <= last && size < ATTACHMENT_TEXT_LIMIT; number++) {
      const page = await document.getPage(number);
      try {
        const content = await page.getTextContent();
        const text = (content.items as PdfTextItem[])
          .filter((item) => typeof item.str === 'string')
          .map((item) => `${item.str}${item.hasEOL ? '\n' : ' '}`)
          .join('');
        pagesRead++;
        if (!text.trim()) emptyPages++;
        const entry = `[第 ${number} 页]\n${text}`;
        entries.push(entry);
        size += entry.length;
      } finally {
        page.cleanup();
      }
    }
    if (emptyPages === pagesRead) throw new Error(messages.scannedPdf);
    let warning = emptyPages > 0 ? `有 ${emptyPages} 页没有可提取文字，可能是扫描图片；这些页未进行 OCR。` : '';
    if (document.numPages > pagesRead) warning += ` 仅提取前 ${pagesRead} 页，共 ${document.numPages} 页。`;
    return { text: entries.join('\n\n'), warning };
  } finally {
    await loadingTask.destroy();
  }
}

// ---- the reader -----------------------------------------------------------------------------------

/** The archive's bytes once every entry was measured under the unpacking caps. */
async function withinArchiveLimits(bytes: Buffer): Promise<Buffer> {
  await checkArchiveLimits(bytes);
  return bytes;
}

/** Reads one document into a `ChatAttachment`. Runs only inside the reader worker. */
export async function readAttachment(file: string, pdfResources: PdfResources): Promise<ChatAttachment> {
  const stat = await fs.promises.stat(file);
  if (!stat.isFile() || stat.size > ATTACHMENT_SIZE_LIMIT) throw new Error(messages.tooLarge);
  const kind = path.extname(file).slice(1).toLowerCase();
  if (!readableExtensions.includes(kind)) throw new Error(messages.unsupported);
  const bytes = await fs.promises.readFile(file);
  let read: { text: string; warning: string };
  if ((textExtensions as readonly string[]).includes(kind)) read = { text: decodeText(bytes), warning: '' };
  else if (kind === 'docx') read = await readDocx(await withinArchiveLimits(bytes));
  else if (kind === 'xlsx') read = await readXlsx(await withinArchiveLimits(bytes));
  else read = await readPdf(bytes, pdfResources);

  let text = read.text.replaceAll('\u0000', '').trim();
  if (!text) throw new Error(messages.empty);
  let warning = read.warning;
  if (text.length > ATTACHMENT_TEXT_LIMIT) {
    text = text.slice(0, ATTACHMENT_TEXT_LIMIT);
    warning += ' 内容较长，仅附加前 60,000 字符。';
  }
  return { id: crypto.randomUUID(), name: path.basename(file), kind, text, warning, size: stat.size };
}

// ---- isolation ------------------------------------------------------------------------------------

/** What the worker is given. */
export interface ReaderJob {
  file: string;
  pdfResources: PdfResources;
}

/** What the worker posts back: the record, or the message of its failure. */
export type ReaderAnswer = { ok: true; attachment: ChatAttachment } | { ok: false; message: string };

function documentReaderWorkerPath(appDir: string): string {
  return path.join(appDir, 'workers', 'document-reader.js');
}

export interface ReadIsolatedOptions {
  /** The folder of the built application (`dist`), which holds `workers/document-reader.js`. */
  appDir: string;
  timeoutMs?: number;
  memoryMb?: number;
}

/**
 * Reads the document in a fresh worker and settles once, on the first of: its answer, its own failure
 * (the memory cap included), its end without an answer, or the time limit. The worker is terminated on
 * every failure; nothing is cached.
 */
export function readIsolated(file: string, options: ReadIsolatedOptions): Promise<ChatAttachment> {
  return new Promise((resolve, reject) => {
    const job: ReaderJob = { file, pdfResources: locatePdfResources(options.appDir) };
    const worker = new Worker(documentReaderWorkerPath(options.appDir), {
      workerData: job,
      resourceLimits: { maxOldGenerationSizeMb: options.memoryMb ?? READER_MEMORY_MB },
      stdout: false,
      stderr: false,
    });
    let settled = false;
    const settle = (outcome: { attachment: ChatAttachment } | { error: Error }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if ('attachment' in outcome) {
        resolve(outcome.attachment);
      } else {
        void worker.terminate().catch(() => undefined);
        reject(outcome.error);
      }
    };
    const timer = setTimeout(() => settle({ error: new Error(messages.timeout) }), options.timeoutMs ?? READER_TIME_LIMIT_MS);
    worker.on('message', (answer: ReaderAnswer) => {
      if (answer && answer.ok) settle({ attachment: answer.attachment });
      else settle({ error: new Error(answer?.message ? readableFailure(new Error(answer.message), { file }) : messages.empty) });
    });
    worker.on('error', (error: Error & { code?: string }) => {
      settle({ error: error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new Error(messages.memory) : error });
    });
    worker.on('exit', (code) => settle({ error: new Error(`${messages.ended}${code}`) }));
  });
}
