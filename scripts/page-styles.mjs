// The main page's stylesheets, joined into one file in the order index.html links them: the page then
// loads one stylesheet instead of one per feature, and every request a window makes goes through the
// main process. Joined sheets cascade exactly as linked ones as long as each is whole on its own, so
// a sheet that is not (an open rule, comment or string at its end would swallow the next sheet, an
// import or charset rule counts only at the top of a file) stops the build instead.

const STYLESHEET_LINK = /^[ \t]*<link rel="stylesheet" href="([^"]+)">[ \t]*\r?\n/gm;
const LINK_RUN = /(?:^[ \t]*<link rel="stylesheet" href="[^"]+">[ \t]*\r?\n)+/m;

/** Why a sheet cannot be joined to others, or null when it can. */
export function sheetProblem(css) {
  let depth = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (c === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2);
      if (end < 0) return 'a comment is not closed';
      i = end + 1;
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < css.length && css[j] !== c && css[j] !== '\n') j += css[j] === '\\' ? 2 : 1;
      if (css[j] !== c) return 'a string is not closed';
      i = j;
    } else if (c === '\\') {
      i++;
    } else if ((c === 'u' || c === 'U') && /^url\(\s*[^\s"')]/i.test(css.slice(i, i + 6)) && !/[\w-]/.test(css[i - 1] ?? '')) {
      // An unquoted address may hold any character but a closing parenthesis.
      const end = css.indexOf(')', i);
      if (end < 0) return 'an address is not closed';
      i = end;
    } else if (c === '{') {
      depth++;
    } else if (c === '}') {
      if (--depth < 0) return 'a rule is closed that was never opened';
    } else if (c === '@' && depth === 0 && /^@(import|charset|namespace)\b/i.test(css.slice(i, i + 12))) {
      return `${css.slice(i).match(/^@\w+/)[0]} only counts at the top of a file`;
    }
  }
  return depth === 0 ? null : 'a rule is not closed';
}

/**
 * The page with its run of stylesheet links replaced by one link to `joinedHref`, and the joined
 * sheet. `readSheet` reads a linked sheet by its address relative to the page.
 */
export function joinPageStyles(html, readSheet, joinedHref) {
  const hrefs = [...html.matchAll(STYLESHEET_LINK)].map((match) => match[1]);
  if (!hrefs.length) return { html, css: null };
  const parts = hrefs.map((href) => {
    const css = readSheet(href);
    const problem = sheetProblem(css);
    if (problem) throw new Error(`${href}: ${problem}; it cannot be joined to the page's other stylesheets`);
    return `/* ${href} */\n${css.endsWith('\n') ? css : `${css}\n`}`;
  });
  // One run of links, so the joined sheet takes their place in the cascade among the page's own styles.
  const run = html.match(LINK_RUN);
  if ([...run[0].matchAll(STYLESHEET_LINK)].length !== hrefs.length) throw new Error("the page's stylesheet links are not one run of lines");
  const page = html.replace(LINK_RUN, `<link rel="stylesheet" href="${joinedHref}">\n`);
  return { html: page, css: parts.join('\n') };
}
