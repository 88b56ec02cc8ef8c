// What a window can make the main process read or open by naming a path: links are followed to the
// file they really are before the check, and the platform browser's profile (the signed-in platform
// sites' cookies and storage) is refused by every channel that reads or opens files, even when the
// window was handed its path (a drop) or names it through the data folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHandlerRegistry } from '../../src/shell/registry';
import { profilePathMessage, refusedPathMessage, registerDialogChannels, registerShellChannels } from '../../src/shell/desktop-utilities';
import { mediaFileFor } from '../../src/shell/media-access';
import { documentReader, registerChatCompanion } from '../../src/companion';
import { REFUSED_REVEAL_MESSAGE, copyableMedia, showItemInFolder } from '../../src/smart-edit/delivery';
import { acceptedMediaFile } from '../../src/drama/local-files';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { createRecordingOpener } from '../../src/platform/opener';
import { localMediaUrl } from '../../src/renderer/shell/helpers';
import { caller, fakeApp, tempFolder } from './fake-host';
import type { AppFacility } from '../../src/shell/host';

/**
 * These are set once for the whole file, so files, links and handed paths added by one test remain
 * for the later ones.
 */
let root: string;
let app: AppFacility;
let call: ReturnType<typeof caller>;
let opener: ReturnType<typeof createRecordingOpener>;
let secretNotes: string;
let linkOut: string;
let storageLog: string;
let cookies: string;
let profileVideo: string;

/**
 * Returning the path lets a file be created and remembered in one expression.
 */
const place = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
};

beforeAll(() => {
  root = tempFolder('lumora-window-files-');
  app = fakeApp(root);
  secretNotes = place(path.join(root, 'home', 'secret', 'notes.txt'), 'private notes');
  linkOut = path.join(app.dataDir, 'link-out.txt');
  // The link sits inside the data folder while its target is under `home`. A check on the path as
  // written would accept it, and only a check on the resolved path refuses it.
  fs.symlinkSync(secretNotes, linkOut);
  const profile = path.join(app.dataDir, 'power-platforms');
  storageLog = place(path.join(profile, 'Default', 'Local Storage', 'leveldb', '000003.log'), 'platform site storage');
  cookies = place(path.join(profile, 'Default', 'Cookies'), 'session cookies');
  // A video extension gets this file past checks that look only at the type, so its refusal has to
  // come from where it lies.
  profileVideo = place(path.join(profile, 'Default', 'cache.mp4'), 'cached video');
  // A drop hands a path to the window, whatever folder it comes from.
  app.handedPaths.add(storageLog);
  // The recorder keeps the calls it receives, so an empty `calls` list later proves that a refused
  // path never reached the opener.
  opener = createRecordingOpener();
  const registry = createHandlerRegistry();
  registerShellChannels({ app, registry, opener });
  registerDialogChannels({ app, registry, dialogs: createScriptedDialogs(), documents: documentReader });
  // The speech service is an empty stub, which is enough as long as the channels called here don't
  // use it.
  registerChatCompanion({ app, registry, dialogs: createScriptedDialogs(), speech: {} as never });
  call = caller(registry);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('a link in the data folder that leads out of it', () => {
  it('is read, served and opened by no channel', async () => {
    // The attachments channel doesn't reject for a bad path. It answers with an entry for that
    // file carrying an error, so one refused file needn't fail a whole batch.
    expect(await call('chatPlus:attachments', [linkOut])).toEqual([{ name: 'link-out.txt', error: '附件路径无效' }]);
    expect(mediaFileFor(app, new URL(localMediaUrl(linkOut)).pathname)).toBeNull();
    // `shell:openPath` reports a refusal as its return value, so the text is compared instead of
    // expecting a rejection.
    expect(await call('shell:openPath', linkOut)).toBe(refusedPathMessage);
    expect(opener.calls).toEqual([]);
  });
});

describe("the platform browser's profile", () => {
  it('is refused by attachments, previews, media addresses, the opener and the copy and media checks', async () => {
    // The storage log was handed to the window in the setup and the cookies file was not. Both get
    // the same refusals, so being handed over gives no way into the profile.
    for (const file of [storageLog, cookies]) {
      expect(await call('chatPlus:attachments', [file])).toEqual([{ name: path.basename(file), error: '附件路径无效' }]);
      await expect(call('dialog:previewPromptFile', file)).rejects.toThrow('附件路径无效');
      expect(mediaFileFor(app, new URL(localMediaUrl(file)).pathname)).toBeNull();
      expect(await call('shell:openPath', file)).toBe(profilePathMessage);
    }
    // The profile folder itself is refused too, not only the files below it.
    expect(await call('shell:openPath', path.join(app.dataDir, 'power-platforms'))).toBe(profilePathMessage);
    expect(mediaFileFor(app, new URL(localMediaUrl(profileVideo)).pathname)).toBeNull();
    expect(copyableMedia(app, profileVideo, /\.mp4$/)).toBeNull();
    expect(acceptedMediaFile(app, profileVideo, 'video')).toBeNull();
    // Revealing a file rejects, unlike `shell:openPath`, which answers with a message. Callers
    // have to handle the two differently.
    await expect(showItemInFolder({ app, opener }, cookies)).rejects.toThrow(REFUSED_REVEAL_MESSAGE);
    expect(opener.calls).toEqual([]);
  });

  it('is refused through a link elsewhere in the data folder', async () => {
    // The link and its target are both in the data folder, so a rule against leaving that folder
    // would not catch this. The resolved path has to be compared with the profile, and the answer
    // still uses the link's own name, `alias.log`.
    const alias = path.join(app.dataDir, 'alias.log');
    fs.symlinkSync(storageLog, alias);
    expect(await call('chatPlus:attachments', [alias])).toEqual([{ name: 'alias.log', error: '附件路径无效' }]);
    expect(await call('shell:openPath', alias)).toBe(profilePathMessage);
    expect(mediaFileFor(app, new URL(localMediaUrl(alias)).pathname)).toBeNull();
  });

  it('leaves the rest of the data folder readable', async () => {
    // This is the counterpart to the refusals: an ordinary file in the same data folder, never
    // handed over, must still be read and served. Without it, a check that refused everything
    // would pass the tests above.
    const note = place(path.join(app.dataDir, 'notes', 'plan.txt'), '计划');
    expect(await call('chatPlus:attachments', [note])).toEqual([expect.objectContaining({ name: 'plan.txt', text: '计划' })]);
    expect(mediaFileFor(app, new URL(localMediaUrl(note)).pathname)).toBe(note);
  });
});
