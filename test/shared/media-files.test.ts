// Which files count as pictures: the shared lists and each reader of them, so a reader that takes the
// wrong list (or a list that grows a kind by mistake) shows up as one row here.
import { describe, expect, it } from 'vitest';
import { endingIn, isImageFile } from '../../src/shared/media-files';
import { isImagePath } from '../../src/renderer/chat/rules';
import { isPromptImage } from '../../src/renderer/video/prompt-chats';
import { mergeProductImages } from '../../src/renderer/commerce/brief';
import { previewMediaKind } from '../../src/renderer/video/prompt-preview';
import { smartAssetBucket } from '../../src/renderer/smart-edit/record';

// Taken as a picture by Chat+, the prompt studio and the product photos; kept as a smart-edit material
// picture; drawn as a picture by the prompt studio's preview.
const CASES: Array<[string, boolean, boolean, boolean]> = [
  ['/p/a.PNG', true, true, true],
  ['/p/b.jpeg', true, true, true],
  ['/p/c.JpG', true, true, true],
  ['/p/d.webp', true, true, true],
  ['/p/e.bmp', true, false, true],
  ['/p/f.gif', false, false, true],
  ['/p/g.png.txt', false, false, false],
  ['/p/hpng', false, false, false],
  ['/p/i.heic', false, false, false],
];

describe('pictures by the ending of their names', () => {
  it.each(CASES)('%s', (file, taken, material, previewed) => {
    expect([isImageFile(file), isImagePath(file), isPromptImage(file), mergeProductImages([], [file]).accepted.length === 1]).toEqual([
      taken,
      taken,
      taken,
      taken,
    ]);
    expect(smartAssetBucket(file) === 'products').toBe(material);
    expect(previewMediaKind(file) === 'image').toBe(previewed);
  });

  it('a list test needs the point and the whole ending', () => {
    const test = endingIn(['srt', 'm4a']);
    expect(['a.SRT', 'b.m4a'].map((file) => test.test(file))).toEqual([true, true]);
    expect(['asrt', 'a.srt.bak', 'a.m4', 'a.xm4a'].map((file) => test.test(file))).toEqual([false, false, false, false]);
  });
});
