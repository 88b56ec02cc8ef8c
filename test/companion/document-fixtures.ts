// Small documents made at test time: a stored (uncompressed) ZIP for DOCX, hand-assembled PDFs, and
// one PDF written by a PDF library the way other tools write them (an embedded font subset).
import fs from 'node:fs';
import zlib from 'node:zlib';
import PDFDocument from 'pdfkit';

/** One entry of a hand-made archive: its data as written, how it is compressed and what it claims. */
interface ZipEntry {
  name: string;
  data: Buffer;
  /** 0 stored (the default), 8 deflated. */
  method?: number;
  /** The unpacked size and checksum the headers claim (by default those of the stored data). */
  declared?: number;
  crc?: number;
}

function zipArchive(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const { data } = entry;
    const nameBytes = Buffer.from(entry.name, 'utf8');
    const crc = entry.crc ?? zlib.crc32(data);
    const size = entry.declared ?? data.length;
    const method = entry.method ?? 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    locals.push(local, nameBytes, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const centralBytes = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, centralBytes, end]);
}

/** A ZIP archive with every entry stored as it is. */
function storedZip(entries: Record<string, string | Buffer>): Buffer {
  return zipArchive(Object.entries(entries).map(([name, content]) => ({ name, data: Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8') })));
}

const xmlEscape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The package parts of a minimal Word document, besides its body. */
const DOCX_PACKAGE = {
  '[Content_Types].xml':
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  '_rels/.rels':
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
};
const DOCUMENT_HEAD =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>';
const DOCUMENT_TAIL = '</w:body></w:document>';

/** A minimal Word document, one paragraph per entry. */
export function makeDocx(paragraphs: string[]): Buffer {
  const body = paragraphs.map((text) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(text)}</w:t></w:r></w:p>`).join('');
  return storedZip({ ...DOCX_PACKAGE, 'word/document.xml': `${DOCUMENT_HEAD}${body}${DOCUMENT_TAIL}` });
}

/**
 * A Word document whose one paragraph unpacks to `mebibytes` MiB of text from about a thousandth of
 * that: the same fully flushed deflate block of 1 MiB repeated. `declared` is the unpacked size its
 * headers claim: the truth, or a lie that only inflating reveals.
 */
export function docxBomb(mebibytes: number, declared: 'true' | 'small'): Buffer {
  const flushed = (text: string | Buffer) => zlib.deflateRawSync(text, { finishFlush: zlib.constants.Z_FULL_FLUSH });
  const head = `${DOCUMENT_HEAD}<w:p><w:r><w:t>`;
  const tail = `</w:t></w:r></w:p>${DOCUMENT_TAIL}`;
  const block = flushed(Buffer.alloc(1024 * 1024, 'A'));
  const data = Buffer.concat([flushed(head), ...new Array<Buffer>(mebibytes).fill(block), flushed(tail), zlib.deflateRawSync(Buffer.alloc(0))]);
  const size = mebibytes * 1024 * 1024 + head.length + tail.length;
  return zipArchive([
    ...Object.entries(DOCX_PACKAGE).map(([name, text]) => ({ name, data: Buffer.from(text, 'utf8') })),
    { name: 'word/document.xml', data, method: 8, declared: declared === 'true' ? size : 4096, crc: 0 },
  ]);
}

/** A PDF object whose body is a stream; the bytes go in as they are. */
function pdfStream(dictionary: string, data: string | Buffer): Buffer {
  const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data, 'latin1');
  return Buffer.concat([Buffer.from(`<< ${dictionary} /Length ${bytes.length} >>\nstream\n`, 'latin1'), bytes, Buffer.from('\nendstream', 'latin1')]);
}

/** Numbers the objects from 1 (object 1 is the catalog) and writes the cross-reference table. */
function assemblePdf(objects: Array<string | Buffer>): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  let length = parts[0].length;
  const offsets: number[] = [];
  const push = (part: string | Buffer) => {
    const bytes = Buffer.isBuffer(part) ? part : Buffer.from(part, 'latin1');
    parts.push(bytes);
    length += bytes.length;
  };
  objects.forEach((body, index) => {
    offsets.push(length);
    push(`${index + 1} 0 obj\n`);
    push(body);
    push('\nendobj\n');
  });
  const xref = length;
  const size = objects.length + 1;
  push(`xref\n0 ${size}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`);
  push(`trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}

/** A PDF with one page per entry; an empty entry makes a page without any text. ASCII text only. */
export function makePdf(pages: string[]): Buffer {
  const objects: Array<string | Buffer> = [];
  const pageIds = pages.map((_, index) => 4 + index * 2);
  objects[0] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[1] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[2] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((text, index) => {
    const pageId = pageIds[index];
    const content = text ? `BT /F1 18 Tf 72 720 Td (${text.replace(/([()\\])/g, '\\$1')}) Tj ET` : '';
    objects[pageId - 1] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageId + 1} 0 R >>`;
    objects[pageId] = pdfStream('', content);
  });
  return assemblePdf(objects);
}

/**
 * One page with one line in the Adobe-GB1 font every Chinese PDF reader is expected to know, not
 * embedded: the character codes are UCS-2 and only the predefined CMaps map them to characters.
 */
export function makeStandardChinesePdf(text: string): Buffer {
  const codes = Buffer.from(text, 'utf16le').swap16().toString('hex').toUpperCase();
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 7 0 R >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [5 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 6 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
    pdfStream('', `BT /F1 24 Tf 72 760 Td <${codes}> Tj ET`),
  ]);
}

/** One page that only paints a small grey image, as a scanner would leave it (without any text layer). */
export function makeImageOnlyPdf(): Buffer {
  const pixels = Buffer.alloc(16 * 16, 0x80);
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /XObject << /Im1 4 0 R >> >> /Contents 5 0 R >>',
    pdfStream('/Type /XObject /Subtype /Image /Width 16 /Height 16 /ColorSpace /DeviceGray /BitsPerComponent 8', pixels),
    pdfStream('', 'q 400 0 0 400 97 300 cm /Im1 Do Q'),
  ]);
}

/** The Simplified Chinese face of the system's CJK font collection (Debian's fonts-noto-cjk, which setup installs). */
const cjkFontCollection = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

/**
 * One page with one line of Chinese in a subset of a CJK font embedded in the file (compact font data
 * under Identity-H with a ToUnicode map), as office suites and PDF writers produce it.
 */
export function makeEmbeddedChinesePdf(text: string): Promise<Buffer> {
  if (!fs.existsSync(cjkFontCollection)) throw new Error(`${cjkFontCollection} is missing: run scripts/setup.sh (fonts-noto-cjk)`);
  return new Promise((resolve, reject) => {
    const document = new PDFDocument({ size: 'A4' });
    const chunks: Buffer[] = [];
    document.on('data', (chunk: Buffer) => chunks.push(chunk));
    document.on('end', () => resolve(Buffer.concat(chunks)));
    document.on('error', reject);
    document.font(cjkFontCollection, 'NotoSansCJKsc-Regular').fontSize(18).text(text);
    document.end();
  });
}
