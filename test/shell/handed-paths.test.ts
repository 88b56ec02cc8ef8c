import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHandedPaths, HANDED_PATHS_FILE } from '../../src/shell/handed-paths';
import { tempFolder } from './fake-host';

let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('handed paths', () => {
  it('are known again in the next run, keeping only the newest ones', () => {
    root = tempFolder('lumora-handed-');
    const first = createHandedPaths(root, 3);
    first.addAll(['/home/u/a.mp4', '/home/u/b.mp4', 'relative.mp4', '']);
    first.add('/home/u/c/../c.mp4');
    first.add('/home/u/a.mp4'); // handed again: newest now
    first.add('/home/u/d.mp4');

    const next = createHandedPaths(root, 3);
    expect(['/home/u/a.mp4', '/home/u/b.mp4', '/home/u/c.mp4', '/home/u/d.mp4', 'relative.mp4'].map((file) => next.has(file))).toEqual([true, false, true, true, false]);
  });

  it('start empty from a damaged or foreign list file', () => {
    root = tempFolder('lumora-handed-');
    fs.writeFileSync(path.join(root, HANDED_PATHS_FILE), '{"not": "a list"');
    expect(createHandedPaths(root).has('/etc/passwd')).toBe(false);
    fs.writeFileSync(path.join(root, HANDED_PATHS_FILE), JSON.stringify({ 0: '/etc/passwd' }));
    expect(createHandedPaths(root).has('/etc/passwd')).toBe(false);
  });
});
