/*
 * Checks which files on disk a media address may lead to, using an application facility over one
 * temporary folder. Test files are placed there, turned into addresses by the renderer's own
 * helper, and their pathnames given to `mediaFileFor`, which answers with the file's path or null.
 * Both tests share the root and the facility, so paths handed over in the first stay allowed in
 * the second, which therefore uses folders of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaFileFor } from '../../src/shell/media-access';
import { fakeApp, tempFolder } from './fake-host';
import { localMediaUrl } from '../../src/renderer/shell/helpers';
import type { AppFacility } from '../../src/shell/host';

let root: string;
let app: AppFacility;
/**
 * Returns the path it was given, so that a file can be made and named in one expression.
 */
const place = (file: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
};
// What the page would ask for: the media address its own helper makes.
const served = (file: string) => mediaFileFor(app, new URL(localMediaUrl(file)).pathname);

beforeAll(() => {
  root = tempFolder('lumora-media-');
  app = fakeApp(root);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('local media the window may load', () => {
  it('serves the data folder, the bundled previews, handed files and files of handed folders', () => {
    const generated = place(path.join(app.dataDir, 'generated-assets', '片段 #1.mp4'));
    const preview = place(path.join(app.resourcesDir, 'template-previews', 'a.mp4'));
    const handed = place(path.join(root, 'downloads', 'saved.mp4'));
    const inFolder = place(path.join(root, 'home', 'material', 'day 1', 'clip.mov'));
    app.handedPaths.add(handed);
    app.handedPaths.add(path.join(root, 'home', 'material'));
    // The space, the `#` and the Chinese letters must come through encoding and decoding
    // unchanged.
    for (const file of [generated, preview, handed, inFolder]) expect(served(file)).toBe(file);
  });

  it('serves nothing else: the disk, the browser profile, and links that lead out of what was allowed', () => {
    const secret = place(path.join(root, 'home', 'private', 'photo.png'));
    const profile = place(path.join(app.dataDir, 'chromium-profile', 'Default', 'shot.png'));
    const linkOutOfData = path.join(app.dataDir, 'generated-assets', 'link.png');
    fs.mkdirSync(path.dirname(linkOutOfData), { recursive: true });
    // The link lies in an allowed folder and its target does not, so judging by the link's own
    // path would serve the secret.
    fs.symlinkSync(secret, linkOutOfData);
    const handedFolder = path.join(root, 'home', 'picked');
    fs.mkdirSync(handedFolder, { recursive: true });
    app.handedPaths.add(handedFolder);
    const linkOutOfFolder = path.join(handedFolder, 'link.png');
    fs.symlinkSync(secret, linkOutOfFolder);
    const profileLink = path.join(app.dataDir, 'generated-assets', 'profile');
    // Here a folder is linked, so the path asked for has no profile folder in it.
    fs.symlinkSync(path.join(app.dataDir, 'chromium-profile'), profileLink);

    for (const file of [
      secret,
      '/etc/passwd',
      profile,
      linkOutOfData,
      linkOutOfFolder,
      path.join(profileLink, 'Default', 'shot.png'),
      path.join(app.dataDir, 'missing.png'),
    ]) {
      expect(served(file)).toBeNull();
    }
    // Written by hand because the helper starts from a file path: encoded slashes that climb out,
    // a broken percent escape that makes `decodeURIComponent` throw, a null byte, another prefix,
    // and no file at all. Each must give null, not an exception.
    for (const pathname of ['/media/..%2F..%2Fetc%2Fpasswd', '/media/%E0%A4%A', '/media/a%00b.png', '/app/index.html', '/media/']) {
      expect(mediaFileFor(app, pathname)).toBeNull();
    }
  });
});
