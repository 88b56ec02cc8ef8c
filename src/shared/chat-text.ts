// Turning a model's answer into what is shown, quoted, spoken or stored: reasoning blocks out,
// a small Markdown subset into answer markup, and formatting and emoji out before speech.

const REASONING_NAMES = '(think|analysis|reasoning)';
const REASONING_BLOCK = new RegExp(`<${REASONING_NAMES}(?:\\s[^>]*)?>[\\s\\S]*?<\\/\\1\\s*>`, 'gi');
const OPEN_REASONING = new RegExp(`<${REASONING_NAMES}(?:\\s[^>]*)?>[\\s\\S]*$`, 'i');

/** The answer text without reasoning blocks; an unclosed reasoning tag cuts everything after it. */
export function chatAnswerText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(REASONING_BLOCK, '').replace(OPEN_REASONING, '').trim();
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

export function escapeMarkup(value: unknown): string {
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
  // A heading line stands as a block of its own, so the list that usually follows it (or comes before
  // the next heading) is read as a list.
  const heading = lines.length > 1 ? lines.findIndex((line) => HEADING.test(line)) : -1;
  if (heading >= 0) {
    const before = lines.slice(0, heading).join('\n');
    const after = lines.slice(heading + 1).join('\n');
    return (before ? block(before) : '') + block(lines[heading]) + (after ? block(after) : '');
  }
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
  return text
    .split(/\n\s*\n/)
    .filter((part) => part.trim() !== '')
    // A block next to a code box keeps no empty first or last line.
    .map((part) => block(part.replace(/^\s*\n|\n\s*$/g, '')))
    .join('');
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
const EMOJI = /[\p{Extended_Pictographic}\p{Regional_Indicator}\p{Emoji_Modifier}\u200D\uFE0E\uFE0F\u20E3\u{E0020}-\u{E007F}]/gu;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** Answer text cleaned for speech: no code, images, link targets, Markdown marks or emoji. */
export function chatSpeechText(value: unknown): string {
  let text = (value === undefined || value === null ? '' : String(value)).normalize('NFC');
  text = text.replace(/```[\s\S]*?```/g, '（代码内容略）');
  text = text.replace(/!\[[^\]]*\]\([^)]*\)/g, '');
  text = text.replace(/\[([^\]]*)\]\([^)]*\)/g, '$1');
  text = text.replace(/^[ \t]*(?:#{1,6}\s+|>\s*|[-*+]\s+)/gm, '');
  text = text.replace(/^[ \t]*[-*_](?:[ \t]*[-*_]){2,}[ \t]*$/gm, '');
  text = text.replace(/[*_`]/g, '');
  text = text.replace(KEYCAP, '').replace(EMOJI, '').replace(CONTROL, '');
  return text.replace(/[ \t]+/g, ' ').replace(/\n{3,}/g, '\n\n').trim();
}
