// The golden caption scripts burned into a plain lavfi picture with FFmpeg's libass filter, under the
// shipped font aliases: the caption band changes, the rest of the picture stays as it was.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SmartCaptions } from '../../src/shared/caption-layout';
import { captionFontEnvironment } from '../../src/media/captions';
import { captionClips, GOLDEN_SIZE, GOLDEN_STYLES } from '../shared/caption-fixtures';
import { tempFolder } from '../harness/temp-folders';

const { width: W, height: H } = GOLDEN_SIZE;
const app = { appDir: path.resolve(__dirname, '../../dist') };

function run(args: string[], env: Record<string, string>): Promise<{ stdout: Buffer; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      ['-hide_banner', '-y', ...args],
      { env: { ...process.env, ...env }, encoding: 'buffer', maxBuffer: 32 * 1024 * 1024, timeout: 60_000 },
      (error, stdout, stderr) => (error ? reject(new Error(stderr.toString() || error.message)) : resolve({ stdout, stderr: stderr.toString() })),
    );
  });
}

/** One RGB frame at `seconds` of a still grey picture, with the script burned in when given. */
async function frame(seconds: number, script?: string): Promise<{ pixels: Buffer; log: string }> {
  const filters = [`trim=start=${seconds}`, ...(script ? [`subtitles=filename=${script}`] : [])];
  const { stdout, stderr } = await run(
    [
      '-loglevel',
      'verbose',
      '-f',
      'lavfi',
      '-i',
      `color=c=gray:s=${W}x${H}:r=25:d=6`,
      '-vf',
      filters.join(','),
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      'pipe:1',
    ],
    captionFontEnvironment(app),
  );
  expect(stdout.length).toBe(W * H * 3);
  return { pixels: stdout, log: stderr };
}

/** The rows that hold changed pixels, and how many pixels changed. */
function difference(a: Buffer, b: Buffer): { rows: number[]; count: number } {
  const rows = new Set<number>();
  let count = 0;
  for (let i = 0; i < a.length; i += 3) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) {
      count += 1;
      rows.add(Math.floor(i / 3 / W));
    }
  }
  return { rows: [...rows].sort((x, y) => x - y), count };
}

describe('burning caption scripts', () => {
  let dir = '';
  let plain: Buffer;
  beforeAll(async () => {
    dir = tempFolder('lumora-burn-');
    for (const [, file] of GOLDEN_STYLES) fs.copyFileSync(path.join(__dirname, '../shared/golden', file), path.join(dir, file));
    plain = (await frame(1)).pixels;
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('ships font aliases that give the Windows caption faces a Chinese face on Linux', async () => {
    expect(captionFontEnvironment(app).FONTCONFIG_FILE).toBe(path.join(app.appDir, 'assets', 'fontconfig', 'fonts.conf'));
    const { log } = await frame(1, path.join(dir, GOLDEN_STYLES[0][1]));
    expect(log).toMatch(/fontselect: \(Microsoft YaHei, 700, 0\) -> .*NotoSansCJK/);
  });

  it.each(GOLDEN_STYLES)('%s changes only the caption band, and only while a caption shows', async (style, file) => {
    const record = SmartCaptions.layout(captionClips(), W, H, style, {});
    const font = record.font!;
    const baseline = H - record.bottom!;
    for (const seconds of [1, 3]) {
      const { rows, count } = difference(plain, (await frame(seconds, path.join(dir, file))).pixels);
      expect(count).toBeGreaterThan(500);
      // two lines of text with outline and shadow sit above the bottom margin
      expect(rows[0]).toBeGreaterThanOrEqual(baseline - 3 * font);
      expect(rows[rows.length - 1]).toBeLessThanOrEqual(baseline + Math.ceil(font / 2));
    }
    expect(difference(plain, (await frame(4.6, path.join(dir, file))).pixels).count).toBe(0);
  });
});
