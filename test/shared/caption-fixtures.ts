// Timeline clips for caption tests: one spoken clip with word times that ends a sentence, and one
// clip with only a caption (17 characters, more than one line at capacity 15), 2.4 s long.
import type { CaptionClip } from '../../src/shared/caption-layout';

export const GOLDEN_SIZE = { width: 540, height: 960 } as const;

export const captionClips = (): CaptionClip[] => [
  {
    start: 10,
    seconds: 2,
    caption: '大家好，今天聊聊。',
    words: [
      { text: '大家', start: 10.1, end: 10.5 },
      { text: '好，', start: 10.5, end: 10.9 },
      { text: '今天', start: 11, end: 11.4 },
      { text: '聊聊。', start: 11.4, end: 11.9 },
    ],
  },
  { start: 3, seconds: 2.4, caption: '这是一段没有词级时间的字幕文本示例', words: [] },
];

/** The two golden scripts: a karaoke style and a two-colour style. */
export const GOLDEN_STYLES = [
  ['逐词高亮', 'captions-karaoke.ass'],
  ['黄白双行', 'captions-dual.ass'],
] as const;
