// Turning a model's answer into what is shown, quoted, spoken or stored: reasoning blocks out,
// a small Markdown subset into answer markup, and formatting and emoji out before speech.

import { firstOpeningTag, removeReasoningBlocks, type ReasoningTags } from './reasoning-blocks';

// "<think …>…</think>", "<analysis>…</analysis>", "<reasoning>…</reasoning>", in any letter case.
const REASONING: ReasoningTags = { names: ['think', 'analysis', 'reasoning'], attributes: true, sameName: true, closingSpace: true, trailingSpace: false };

/** The answer text without reasoning blocks; an unclosed reasoning tag cuts everything after it. */
export function chatAnswerText(value: unknown): string {
  const text = removeReasoningBlocks(value === undefined || value === null ? '' : String(value), REASONING);
  const open = firstOpeningTag(text, REASONING);
  return (open < 0 ? text : text.slice(0, open)).trim();
}

export interface ChatTextMessage {
  role?: string;
  text?: unknown;
}

/** What a message shows and what is copied, quoted and sent as context. */
export function chatDisplayText(message: ChatTextMessage | null | undefined): string {
  if (!message) return '';
  if (message.role === 'assistant') return chatAnswerText(message.text);
  return message.text === undefined || message.text === null ? '' : String(message.text);
}

function escapeMarkup(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// Inline code first, so asterisks inside code stay literal.
function inline(text: string): string {
  return text
    .split(/(`[^`\n]+`)/)
    .map((part) => (/^`[^`\n]+`$/.test(part) ? `<code>${part.slice(1, -1)}</code>` : part.replace(/\*\*([^*\n]+)\*\*/g, '<strong>$1</strong>')))
    .join('');
}

const HEADING = /^(#{1,4})\s+(.*)$/;

function block(text: string): string {
  const lines = text.split('\n');
  if (lines.length === 1) return lineBlock(lines);
  // A heading line stands as a block of its own, so the list that usually follows it (or comes before
  // the next heading) is read as a list. One walk over the lines: an answer of thousands of headings
  // must not nest a call per heading.
  const out: string[] = [];
  let run: string[] = [];
  const flush = () => {
    if (run.join('\n')) out.push(lineBlock(run));
    run = [];
  };
  for (const line of lines) {
    if (!HEADING.test(line)) {
      run.push(line);
      continue;
    }
    flush();
    out.push(lineBlock([line]));
  }
  flush();
  return out.join('');
}

/** A block without headings among several lines: a list, or lines that each stand alone. */
function lineBlock(lines: string[]): string {
  if (lines.every((line) => /^[-*+]\s/.test(line))) {
    return `<ul>${lines.map((line) => `<li>${inline(line.replace(/^[-*+]\s+/, ''))}</li>`).join('')}</ul>`;
  }
  if (lines.every((line) => /^\d+[.)]\s/.test(line))) {
    return `<ol>${lines.map((line) => `<li>${inline(line.replace(/^\d+[.)]\s+/, ''))}</li>`).join('')}</ol>`;
  }
  return lines
    .map((line) => {
      const heading = HEADING.exec(line);
      if (heading) {
        const level = heading[1].length + 2;
        return `<h${level}>${inline(heading[2])}</h${level}>`;
      }
      // The text is escaped by now, so the quote marker reads "&gt; ".
      const quote = /^&gt;\s(.*)$/.exec(line);
      if (quote) return `<blockquote>${inline(quote[1])}</blockquote>`;
      return `<p>${inline(line)}</p>`;
    })
    .join('');
}

function blocks(text: string): string {
  return (
    text
      .split(/\n\s*\n/)
      .filter((part) => part.trim() !== '')
      // A block next to a code box keeps no empty first or last line.
      .map((part) => block(part.replace(/^\s*\n|\n\s*$/g, '')))
      .join('')
  );
}

/** The markup of an answer bubble: code boxes, lists, headings 3–6, quotations, inline code and bold. */
export function chatFormattedText(value: unknown): string {
  const escaped = escapeMarkup(value);
  const fence = /```([^\n`]*)\n([\s\S]*?)```/g;
  const out: string[] = [];
  let last = 0;
  for (let match = fence.exec(escaped); match; match = fence.exec(escaped)) {
    out.push(blocks(escaped.slice(last, match.index)));
    const language = match[1].trim();
    const code = match[2].replace(/\n$/, '');
    out.push(`<div class="chat-code"><div class="chat-code-head">${language || '代码'}</div><pre><code>${code}</code></pre></div>`);
    last = match.index + match[0].length;
  }
  out.push(blocks(escaped.slice(last)));
  return out.join('');
}

const KEYCAP = /[0-9#*]\uFE0F?\u20E3/gu;
// Joiners, variation selectors and tag characters are matched one by one on purpose: each is removed
// on its own, whatever it was combined with.
// eslint-disable-next-line no-misleading-character-class
const EMOJI = /[\p{Extended_Pictographic}\p{Regional_Indicator}\p{Emoji_Modifier}\u200D\uFE0E\uFE0F\u20E3\u{E0020}-\u{E007F}]/gu;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/**
 * Every "[label](target)" (with `image`, every "![label](target)") replaced by what `keep` makes of its
 * label, read left to right as a pattern would match them. The next "]" and ")" are looked up once per
 * stretch of text, so a text of thousands of unclosed brackets takes no longer than any other.
 */
function replaceLinks(text: string, image: boolean, keep: (label: string) => string): string {
  const opener = image ? '![' : '[';
  const out: string[] = [];
  let copied = 0;
  // The first "]" and ")" at or after a position: both positions only rise, so a search is made again
  // only once the last one found lies behind (none found means none further on either).
  let bracket: number | undefined;
  let paren: number | undefined;
  const after = (char: string, cached: number | undefined, from: number) =>
    cached !== undefined && (cached < 0 || cached >= from) ? cached : text.indexOf(char, from);
  for (let start = text.indexOf(opener); start >= 0;) {
    const labelFrom = start + opener.length;
    bracket = after(']', bracket, labelFrom);
    // No "]" after here: no later link either.
    if (bracket < 0) break;
    if (text[bracket + 1] === '(') {
      paren = after(')', paren, bracket + 2);
      if (paren < 0) break;
      out.push(text.slice(copied, start), keep(text.slice(labelFrom, bracket)));
      copied = paren + 1;
      start = text.indexOf(opener, copied);
      continue;
    }
    start = text.indexOf(opener, start + 1);
  }
  out.push(text.slice(copied));
  return out.join('');
}

/** Answer text cleaned for speech: no code, images, link targets, Markdown marks or emoji. */
export function chatSpeechText(value: unknown): string {
  let text = (value === undefined || value === null ? '' : String(value)).normalize('NFC');
  text = text.replace(/```[\s\S]*?```/g, '（代码内容略）');
  text = replaceLinks(text, true, () => '');
  text = replaceLinks(text, false, (label) => label);
  text = text.replace(/^[ \t]*(?:#{1,6}\s+|>\s*|[-*+]\s+)/gm, '');
  text = text.replace(/^[ \t]*[-*_](?:[ \t]*[-*_]){2,}[ \t]*$/gm, '');
  text = text.replace(/[*_`]/g, '');
  text = text.replace(KEYCAP, '').replace(EMOJI, '').replace(CONTROL, '');
  return text
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
