/*
 * Writes real files of many kinds into one temporary folder and checks what readIsolated makes of
 * them: text, kind, name, size, id and warning, or a rejection with a fixed message. The helpers
 * write and read carry most tests: write turns content into a path, and read passes that path on
 * with the built application folder. The temporary folder has to exist before the first write, so
 * it is made in beforeAll and removed in afterAll. The cases go from plain text through DOCX, XLSX
 * and PDF to time limits and archives that unpack to far more than their size.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locatePdfResources, messages, readIsolated } from '../../src/companion/document-reader';
import { tempFolder } from '../shell/fake-host';
import { docxBomb, makeDocx, makePdf } from './document-fixtures';
import { archiveMessages } from '../../src/companion/archive-limits';

/**
 * The reader works from the built application, so dist has to be built first; the PDF resource
 * test also expects a pdf folder in it.
 */
const appDir = path.resolve(__dirname, '../../dist');
let dir: string;
/**
 * A second write under the same name replaces the first, so tests sharing the folder use names of
 * their own.
 */
const write = (name: string, content: string | Buffer) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
};
/**
 * Without a second argument timeoutMs stays undefined, which leaves the limit to the reader.
 */
const read = (file: string, timeoutMs?: number) => readIsolated(file, { appDir, timeoutMs });

beforeAll(() => {
  dir = tempFolder('lumora-reader-');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('plain text', () => {
  it('reads UTF-16LE, UTF-8 with byte-order mark and GBK alike, never keeping the mark', async () => {
    const text = '你好，衡澜 text';
    const files = [
      write('le.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])),
      write('bom.md', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')])),
      // GBK bytes of the same text ("你好，衡澜 text").
      write('gbk.csv', Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xba, 0xe2, 0xc0, 0xbd, 0x20, 0x74, 0x65, 0x78, 0x74])),
    ];
    // toBe compares the whole string, so a byte-order mark left at the front would fail here
    // although it is invisible when printed.
    for (const file of files) expect((await read(file)).text).toBe(text);
  });

  it('refuses blank text, cuts long text at 60,000 and lower-cases the kind', async () => {
    // NUL characters count as blank here, together with spaces, tabs and line breaks.
    await expect(read(write('blank.txt', ' \n\u0000\t\u0000 '))).rejects.toThrow(messages.empty);
    const long = await read(write('LONG.TXT', 'a'.repeat(80_000)));
    // The size is that of the file, 80,000 bytes, not of the text after the cut; the name keeps
    // its capitals while the kind loses them.
    expect(long).toMatchObject({ kind: 'txt', name: 'LONG.TXT', size: 80_000 });
    expect(long.text.length).toBe(60_000);
    expect(long.warning).toBe(' 内容较长，仅附加前 60,000 字符。');
    expect(long.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('takes a file of exactly 25 MiB and refuses one byte more', async () => {
    // 25 × 1024 × 1024 = 26,214,400 bytes. The letter x takes one byte, so the two files differ by
    // exactly one.
    const limit = 25 * 1024 * 1024;
    expect((await read(write('limit.log', Buffer.alloc(limit, 'x')))).size).toBe(limit);
    await expect(read(write('over.log', Buffer.alloc(limit + 1, 'x')))).rejects.toThrow(messages.tooLarge);
  });

  it('refuses old Office formats and unknown kinds', async () => {
    await expect(read(write('old.doc', 'x'))).rejects.toThrow(messages.unsupported);
    await expect(read(write('sheet.xls', 'x'))).rejects.toThrow(messages.unsupported);
  });
});

describe('documents', () => {
  it('reads the paragraphs of a DOCX on separate lines', async () => {
    const result = await read(write('notes.docx', makeDocx(['第一段：商品卖点', 'Second paragraph'])));
    expect(result.kind).toBe('docx');
    // Splitting on a run of line breaks leaves open how many the reader puts between two
    // paragraphs.
    expect(result.text.split(/\n+/)).toEqual(['第一段：商品卖点', 'Second paragraph']);
  });

  it('fails a damaged DOCX naming the file, not with the extractor message', async () => {
    await expect(read(write('broken.docx', 'not a zip at all'))).rejects.toThrow('文件“broken.docx”已损坏或格式不正确，无法读取。');
  });

  it('writes XLSX rows with cell addresses, cached formula results and at most 100 columns', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('销售');
    sheet.getCell('A1').value = '名称';
    sheet.getCell('B1').value = 12;
    // A3 carries a stored result and B3 none. The reader does not calculate: A3 gives 24, while B3
    // has to show its formula in place of a value.
    sheet.getCell('A3').value = { formula: 'B1*2', result: 24 } as ExcelJS.CellFormulaValue;
    sheet.getCell('B3').value = { formula: 'B1+1' } as ExcelJS.CellFormulaValue;
    // Twenty columns more than the limit of 100. Column 100 is CV, as 3 × 26 + 22 = 100, hence the
    // ending checked below.
    for (let column = 1; column <= 120; column++) sheet.getRow(4).getCell(column).value = column;
    workbook.addWorksheet('空表');
    const file = path.join(dir, 'sales.xlsx');
    await workbook.xlsx.writeFile(file);

    const result = await read(file);
    const lines = result.text.split('\n');
    // Row 2 was never filled and gets no line, yet row 3 keeps its own number.
    expect(lines.slice(0, 3)).toEqual(['工作表：销售', '行 1 | A1=名称 | B1=12', '行 3 | A3=24 | B3=[公式无缓存结果：B1+1]']);
    expect(lines[3].startsWith('行 4 | A4=1 | B4=2')).toBe(true);
    expect(lines[3].endsWith('CV4=100')).toBe(true);
    expect(lines[4]).toBe('工作表：空表');
    expect(result.warning).toBe(messages.xlsxNotice);
  });

  it('reads PDF pages with their numbers and counts the pages without text', async () => {
    const result = await read(write('brief.pdf', makePdf(['Page one text', '', 'Page three'])));
    // The blank second page keeps its heading, so the numbers in the text stay those of the PDF.
    expect(result.text).toBe('[第 1 页]\nPage one text \n\n[第 2 页]\n\n\n[第 3 页]\nPage three');
    expect(result.warning).toBe('有 1 页没有可提取文字，可能是扫描图片；这些页未进行 OCR。');
  });

  it('reads only the first 100 pages of a long PDF', async () => {
    const result = await read(write('long.pdf', makePdf(Array.from({ length: 150 }, (_, i) => `Page ${i + 1}`))));
    expect(result.text.match(/\[第 \d+ 页\]/g)).toHaveLength(100);
    expect(result.text).toContain('[第 100 页]\nPage 100');
    expect(result.warning).toBe(' 仅提取前 100 页，共 150 页。');
  });

  it('refuses a PDF without any text as a scan', async () => {
    // One blank page among others gives a warning, as above; with no text on either page the whole
    // reading is refused.
    await expect(read(write('scan.pdf', makePdf(['', ''])))).rejects.toThrow(messages.scannedPdf);
  });

  it('finds the character maps and standard fonts in the built application, else in the installed package', () => {
    const shipped = locatePdfResources(appDir);
    // The temporary folder has no pdf folder, which forces the fallback to the installed package.
    const installed = locatePdfResources(dir);
    // The closing separator is part of the result, because file names are appended to it directly,
    // as the existence checks below do.
    expect(shipped.cMapUrl).toBe(path.join(appDir, 'pdf', 'cmaps') + path.sep);
    expect(installed.cMapUrl).toBe(path.resolve(__dirname, '../../node_modules/pdfjs-dist/cmaps') + path.sep);
    for (const resources of [shipped, installed]) {
      expect(fs.existsSync(`${resources.cMapUrl}UniGB-UCS2-H.bcmap`)).toBe(true);
      expect(fs.existsSync(`${resources.standardFontDataUrl}LiberationSans-Regular.ttf`)).toBe(true);
    }
  });
});

describe('isolation', () => {
  it('stops a reading that runs past its time limit', async () => {
    await expect(read(write('slow.txt', 'text'), 1)).rejects.toThrow(messages.timeout);
  });

  it('gives a new id to every reading of the same file', async () => {
    const file = write('again.txt', 'same');
    // The two awaits run one after the other, so the second reading starts when the first has
    // ended.
    const [first, second] = [await read(file), await read(file)];
    expect(first.id).not.toBe(second.id);
  });
});

describe('document bombs', () => {
  /** The highest resident size of this process while `work` runs, above its size when it began. */
  async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
    const start = process.memoryUsage().rss;
    let peak = 0;
    const timer = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss - start);
    }, 10);
    try {
      await work();
    } finally {
      clearInterval(timer);
    }
    // One more sample at the end catches growth since the last tick of the 10 ms timer.
    return Math.max(peak, process.memoryUsage().rss - start);
  }

  it.each([
    ['declares its real size', 'true' as const],
    ['declares a small size and unpacks to far more', 'small' as const],
  ])('a 1.5 GiB DOCX that %s fails only its own attachment, with memory bounded', async (_name, declared) => {
    const bomb = write(`bomb-${declared}.docx`, docxBomb(1536, declared));
    // Below 2 MiB the bomb is far under the 25 MiB file limit, so that limit cannot be what
    // refuses it.
    expect(fs.statSync(bomb).size).toBeLessThan(2 * 1024 * 1024);
    let failure: unknown;
    // The catch keeps the error and lets the measurement finish. Had the reading succeeded,
    // failure would stay undefined and the next line would throw.
    const growth = await peakGrowth(() => read(bomb).catch((error) => (failure = error)));
    expect((failure as Error).message).toBe(archiveMessages.tooLarge);
    // 300 MiB is about a fifth of the 1,536 MiB the archive unpacks to, so holding it whole in
    // this process would exceed the bound.
    expect(growth).toBeLessThan(300 * 1024 * 1024);
    // The next attachment reads as ever.
    expect((await read(write('after-bomb.docx', makeDocx(['安全的文档'])))).text).toBe('安全的文档');
  });
});
