// DOCX and XLSX files are ZIP archives, and a few compressed megabytes can unpack to gigabytes. The
// document libraries inflate whole entries into buffers, which the reader worker's heap limit does not
// bound, so every entry is measured first: its declared size, then its real size while it is inflated
// (and thrown away), against a cap per class of content. Only an archive that stays under both is
// handed to a library, which then sees exactly the entries measured here.
import zlib from 'node:zlib';

/** Unpacked XML and relationship parts, where the text is. */
const ARCHIVE_XML_LIMIT = 64 * 1024 * 1024;
/** Everything else an archive holds (images, embedded objects). */
const ARCHIVE_OTHER_LIMIT = 128 * 1024 * 1024;

export const archiveMessages = {
  tooLarge: '文档解压后的内容超过上限（文字部分 64MB），已停止读取此附件。',
  damaged: '文档压缩结构已损坏或不受支持，无法读取。',
} as const;

interface ArchiveEntry {
  name: string;
  method: number;
  declared: number;
  data: Buffer;
}

const END_SIGNATURE = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
const ZIP64_LOCATOR = 0x07064b50;
const CENTRAL_RECORD = 0x02014b50;
const LOCAL_RECORD = 0x04034b50;
// Sizes and counts of this value mean a ZIP64 record: a document under 25 MiB never needs one.
const WIDE = 0xffffffff;

function damaged(): Error {
  return new Error(archiveMessages.damaged);
}

/**
 * The entries of the central directory, each with its compressed data as its local header places it;
 * null when the bytes hold no end record at all (no ZIP archive: the library says so itself). The end
 * record is found as the libraries find it, the last one in the file, and any layout a library would
 * read differently (ZIP64 records, bytes before the archive) is refused.
 */
function archiveEntries(bytes: Buffer): ArchiveEntry[] | null {
  const end = bytes.lastIndexOf(END_SIGNATURE);
  if (end < 0) return null;
  if (end + 22 > bytes.length) throw damaged();
  const count = bytes.readUInt16LE(end + 10);
  const size = bytes.readUInt32LE(end + 12);
  let at = bytes.readUInt32LE(end + 16);
  if (count === 0xffff || at === WIDE || size === WIDE) throw damaged();
  if (end >= 20 && bytes.readUInt32LE(end - 20) === ZIP64_LOCATOR) throw damaged();
  if (at + size !== end) throw damaged();
  const entries: ArchiveEntry[] = [];
  for (let index = 0; index < count; index++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== CENTRAL_RECORD) throw damaged();
    const method = bytes.readUInt16LE(at + 10);
    const compressed = bytes.readUInt32LE(at + 20);
    const declared = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const skip = nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    if (compressed === WIDE || declared === WIDE || local === WIDE) throw damaged();
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== LOCAL_RECORD) throw damaged();
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    if (start + compressed > bytes.length) throw damaged();
    entries.push({ name, method, declared, data: bytes.subarray(start, start + compressed) });
    at += 46 + skip;
  }
  return entries;
}

/** Inflates the data chunk by chunk, keeping nothing, and stops as soon as the count passes `limit`. */
function inflatedSize(data: Buffer, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const inflate = zlib.createInflateRaw({ chunkSize: 64 * 1024 });
    let size = 0;
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      outcome();
    };
    inflate.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        finish(() => resolve(size));
        inflate.destroy();
      }
    });
    inflate.on('end', () => finish(() => resolve(size)));
    inflate.on('error', () => finish(() => reject(damaged())));
    inflate.end(data);
  });
}

/**
 * Refuses an archive whose entries declare, or really unpack to, more than the caps (an entry that
 * unpacks past its own declared size counts as too large too); resolves when it may be read.
 */
export async function checkArchiveLimits(bytes: Buffer): Promise<void> {
  const entries = archiveEntries(bytes);
  if (!entries) return;
  const isXml = (entry: ArchiveEntry) => /\.(xml|rels)$/i.test(entry.name);
  const classes = [
    { limit: ARCHIVE_XML_LIMIT, entries: entries.filter(isXml) },
    { limit: ARCHIVE_OTHER_LIMIT, entries: entries.filter((entry) => !isXml(entry)) },
  ];
  for (const { limit, entries: members } of classes) {
    if (members.reduce((sum, entry) => sum + entry.declared, 0) > limit) throw new Error(archiveMessages.tooLarge);
  }
  for (const { limit, entries: members } of classes) {
    let total = 0;
    for (const entry of members) {
      let size: number;
      if (entry.method === 0) size = entry.data.length;
      else if (entry.method === 8) size = await inflatedSize(entry.data, Math.min(entry.declared, limit - total));
      else throw damaged();
      if (size > entry.declared) throw new Error(archiveMessages.tooLarge);
      total += size;
    }
  }
}
