// Every symbol the screens write must draw with the fonts a fresh machine gets from the set-up script:
// each one found in the window's sources is drawn in the page's own font and compared with the box the
// browser draws for a code point no font has.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../harness/app';
import { artifactFolder } from '../../harness/artifacts';

const RENDERER = path.resolve(__dirname, '../../../src/renderer');
const MISSING = '\u{10FFFD}';

// Han characters, CJK and full-width punctuation are the CJK font's own; ASCII is every font's.
const isText = (code: number) =>
  code < 0x80 ||
  (code >= 0x3000 && code <= 0x303f) ||
  (code >= 0x3400 && code <= 0x4dbf) ||
  (code >= 0x4e00 && code <= 0x9fff) ||
  (code >= 0xff00 && code <= 0xffef);

/** The symbols written in the window's sources outside comments, once each. */
function screenSymbols(): string[] {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(ts|html|css)$/.test(entry.name)) {
        for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
          if (/^\s*(\/\/|\/\*|\*)/.test(line)) continue;
          for (const char of line) {
            const code = char.codePointAt(0)!;
            // Lone surrogates and variation selectors only appear inside the text cleaners' patterns.
            if (!isText(code) && !(code >= 0xd800 && code <= 0xdfff) && !(code >= 0xfe00 && code <= 0xfe0f) && code !== 0xfeff && code !== 0xfffd)
              found.add(char);
          }
        }
      }
    }
  };
  walk(RENDERER);
  return [...found].sort();
}

function cellPixels(png: PNG, box: { x: number; y: number; width: number; height: number }): Buffer {
  const out = Buffer.alloc(box.width * box.height * 4);
  for (let row = 0; row < box.height; row += 1) {
    const start = ((box.y + row) * png.width + box.x) * 4;
    png.data.copy(out, row * box.width * 4, start, start + box.width * 4);
  }
  return out;
}

const inked = (pixels: Buffer) => {
  for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 200 || pixels[i + 1] < 200 || pixels[i + 2] < 200) return true;
  return false;
};

describe('symbols on a fresh machine', () => {
  let t: TestApp;
  const shots = artifactFolder('symbols');

  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('draws every symbol the screens use, none as the missing-glyph box', async () => {
    const symbols = screenSymbols();
    // The emoji users met as boxes are among them.
    expect(symbols).toEqual(expect.arrayContaining(['✨', '📎']));
    const CELL = 48;
    const boxes = await t.page.evaluate(
      ({ symbols, missing, cell }) => {
        const sheet = document.createElement('div');
        sheet.setAttribute('data-symbol-sheet', '');
        // The page's own font stack, on plain white, so only the glyph differs from cell to cell.
        sheet.style.cssText = `position:fixed;inset:0;z-index:2147483647;background:#fff;color:#000;display:flex;flex-wrap:wrap;align-content:flex-start;font-family:${getComputedStyle(document.body).fontFamily};font-size:32px;line-height:${cell}px`;
        for (const char of [missing, ...symbols]) {
          const span = document.createElement('span');
          span.style.cssText = `display:block;width:${cell}px;height:${cell}px;overflow:hidden;text-align:center;white-space:pre`;
          span.textContent = char;
          sheet.append(span);
        }
        document.body.append(sheet);
        return [...sheet.children].map((span) => {
          const rect = span.getBoundingClientRect();
          return { x: Math.round(rect.x), y: Math.round(rect.y), width: cell, height: cell };
        });
      },
      { symbols, missing: MISSING, cell: CELL },
    );
    const file = path.join(shots, 'symbols.png');
    await t.page.screenshot({ path: file });
    const png = PNG.sync.read(fs.readFileSync(file));
    const tofu = cellPixels(png, boxes[0]);
    expect(inked(tofu)).toBe(true);
    const boxed = symbols.filter((_, index) => cellPixels(png, boxes[index + 1]).equals(tofu));
    const blank = symbols.filter((_, index) => !inked(cellPixels(png, boxes[index + 1])));
    expect({ boxed: boxed.map((char) => `U+${char.codePointAt(0)!.toString(16).toUpperCase()} ${char}`), blank }).toEqual({ boxed: [], blank: [] });
    console.log(`symbol sheet: ${file}`);
  });
});
