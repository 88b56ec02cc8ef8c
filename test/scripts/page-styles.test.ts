// The build joins a page's stylesheets into one: the joined sheet must cascade as the linked ones did,
// and a sheet that would spill into the next one stops the build.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { joinPageStyles as join, sheetProblem as problem } from '../../scripts/page-styles.mjs';

describe('a stylesheet joined to others', () => {
  // Null means the sheet can be joined. Braces inside a string, a comment or an unquoted url()
  // must not count as nesting, or the third, fifth and sixth rows would look unbalanced. The
  // escaped quote in the fourth row must not end its string.
  it.each([
    ['a{color:red}', null],
    ['@media (min-width:1px){a{b:c}}', null],
    ['a::before{content:"}{"}', null],
    ["a::before{content:'\\''}", null],
    ['/* } */a{b:c}', null],
    ['a{background:url(data:image/svg+xml,<svg>{</svg>)}', null],
    ['a{color:red', 'a rule is not closed'],
    ['a{}}', 'a rule is closed that was never opened'],
    ['a{b:c}/* the end', 'a comment is not closed'],
    ['a::before{content:"x}', 'a string is not closed'],
    ['@import "other.css";', '@import only counts at the top of a file'],
    ['@charset "utf-8";', '@charset only counts at the top of a file'],
  ])('%s', (css, expected) => {
    expect(problem(css)).toBe(expected);
  });
});

describe('joining the page styles', () => {
  const page = [
    '<head>',
    '<style>#startup-screen{color:red}</style>',
    '<link rel="stylesheet" href="shell/styles.css">',
    '<link rel="stylesheet" href="video/video.css">',
    '</head>',
    '',
  ].join('\n');
  // One sheet lacks a final newline and the other has it, yet the joined text below has one blank
  // line between them and a single newline at its end.
  const sheets: Record<string, string> = { 'shell/styles.css': 'a{b:c}', 'video/video.css': 'd{e:f}\n' };

  it('puts one link where the run of links was and joins the sheets in their order', () => {
    const joined = join(page, (href) => sheets[href], 'main.css');
    expect(joined.html).toBe(['<head>', '<style>#startup-screen{color:red}</style>', '<link rel="stylesheet" href="main.css">', '</head>', ''].join('\n'));
    expect(joined.css).toBe('/* shell/styles.css */\na{b:c}\n\n/* video/video.css */\nd{e:f}\n');
  });

  it('names the sheet that cannot be joined', () => {
    // Only the second sheet loses its closing brace, so the error has to put that sheet's href
    // before the problem text.
    expect(() => join(page, (href) => (href === 'video/video.css' ? 'd{e:f' : sheets[href]), 'main.css')).toThrow('video/video.css: a rule is not closed');
  });

  it('refuses links that are not one run, so no style between them changes place', () => {
    // An inline style now sits between the links. A single link would put it before or after both
    // sheets, and a rule of equal specificity could then win where it lost before.
    const split = page.replace('<link rel="stylesheet" href="video/video.css">', '<style>x{}</style>\n<link rel="stylesheet" href="video/video.css">');
    expect(() => join(split, (href) => sheets[href], 'main.css')).toThrow('not one run');
  });

  it('joins every sheet of the main page', () => {
    const source = path.resolve(__dirname, '../../src/renderer/index.html');
    const html = fs.readFileSync(source, 'utf8');
    // Each href is resolved against the page's own folder, as a browser would do it.
    const joined = join(html, (href) => fs.readFileSync(path.join(path.dirname(source), href), 'utf8'), 'main.css');
    expect(joined.html.match(/rel="stylesheet"/g)).toHaveLength(1);
    expect(joined.css).toContain('/* shell/styles.css */');
  });
});
