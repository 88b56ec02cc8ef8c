// The console's static files, served only from inside the public folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Reply } from './context';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

const NOT_FOUND: Reply = { status: 404, contentType: 'text/plain; charset=utf-8', text: 'Not found' };

export interface StaticReply {
  status: number;
  contentType: string;
  bytes: Buffer;
}

export function staticFile(publicDir: string, urlPath: string): StaticReply | Reply {
  // Only one leading slash goes: "//etc/x" becomes "/etc/x", which path.resolve takes as absolute,
  // so the check on the relative path must follow.
  const name = urlPath === '/' ? 'index.html' : urlPath.replace(/^\//, '');
  if (name.includes('\0')) return NOT_FOUND;
  const root = path.resolve(publicDir);
  const file = path.resolve(root, name);
  const relative = path.relative(root, file);
  // Empty means the folder itself; "/../a.txt" gives "../a.txt" and is refused. An absolute result
  // means another Windows drive.
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return NOT_FOUND;
  let real: string;
  try {
    // A link inside the folder must not lead outside it either.
    real = fs.realpathSync(file);
    // The root is resolved as well: if the public folder were itself a link, every file would
    // otherwise seem outside it.
    const realRelative = path.relative(fs.realpathSync(root), real);
    if (!realRelative || realRelative.startsWith('..') || path.isAbsolute(realRelative)) return NOT_FOUND;
    if (!fs.statSync(real).isFile()) return NOT_FOUND;
    // The link target's extension decides the type.
    return { status: 200, contentType: TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream', bytes: fs.readFileSync(real) };
  } catch {
    // Missing and unreadable files get the same 404.
    return NOT_FOUND;
  }
}
