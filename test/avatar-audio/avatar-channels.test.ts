// Which material a digital-human request may name, and what a refused one reads.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkMaterialPaths } from '../../src/avatar-audio/avatar-channels';
import { fakeAppFacility } from '../harness/doubles';
import { tempFolder } from '../shell/fake-host';

describe('material paths of a request', () => {
  const root = tempFolder('lumora-avatar-paths-');
  const dataDir = path.join(root, 'data');
  const picked = path.join(root, 'picked');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(picked, { recursive: true });
  const kept = path.join(picked, 'voice.mp3');
  const deleted = path.join(picked, '旁白.wav');
  // `voice.mp3` and `other.mp3` are written while `旁白.wav` is not, so the handed set below holds
  // one path that exists and one that does not, and `other.mp3` is the reverse: on disk but not
  // handed over.
  fs.writeFileSync(kept, 'x');
  fs.writeFileSync(path.join(picked, 'other.mp3'), 'x');
  // A path under `dataDir` counts as known without being in `handedPaths`: the `gone.wav` row is
  // not in the set, yet it gets the "no longer exists" message instead of the refusal for unknown
  // paths.
  const app = fakeAppFacility(dataDir, { handedPaths: new Set([kept, deleted]) });
  const audio = (file: string) => ({ mode: 'audio', audio: file });

  it.each([
    ['a picked file that is still there', audio(kept), null],
    ['a picked file deleted since', audio(deleted), '素材“旁白.wav”已不存在，可能已被移动或删除，请重新选择。'],
    ['a data-folder file deleted since', audio(path.join(dataDir, 'avatar-render', 'gone.wav')), '素材“gone.wav”已不存在，可能已被移动或删除，请重新选择。'],
    // Nothing is said about the disk for a path the window was never handed.
    ['a missing file never picked', audio(path.join(root, 'elsewhere.wav')), '文件类型不支持，请重新选择本地素材。'],
    ['an existing file never picked', audio(path.join(picked, 'other.mp3')), '文件类型不支持，请重新选择本地素材。'],
  ])('%s', (_label, request, message) => {
    const run = () => checkMaterialPaths(app, 'video', request);
    // A null message marks the row that must pass.
    if (message) expect(run).toThrow(message);
    else expect(run).not.toThrow();
  });
});
