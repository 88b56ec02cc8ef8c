// The visible text of a chat-completions reply: reasoning blocks and preambles some models emit
// before their answer are removed, so screens show (and prompts carry) only the answer.
import { isRecord } from './request-core';
import { removeReasoningBlocks, type ReasoningTags } from '../shared/reasoning-blocks';

// "<think>…</think>" or "<thinking>…</thinking>", in any letter case, with the white space after it.
const THINK_BLOCK: ReasoningTags = { names: ['think', 'thinking'], attributes: false, sameName: false, closingSpace: false, trailingSpace: true };
const PREAMBLE = /^\s*(?:思考过程|分析过程)\s*[:：]/;
// A line break after which the answer begins: a prompt number, the final answer, or the output.
const ANSWER_LINE = /\n(?=\s*(?:提示词[0-9一二三四五六七八九十]+|最终(?:答案|输出)|输出)\s*[:：])/;

function rawReply(answer: Record<string, unknown>): unknown {
  const choices = Array.isArray(answer.choices) ? answer.choices : [];
  const message = isRecord(choices[0]) && isRecord(choices[0].message) ? choices[0].message : null;
  if (message && message.content !== undefined && message.content !== null) return message.content;
  if (answer.output_text !== undefined && answer.output_text !== null) return answer.output_text;
  return isRecord(answer.data) ? answer.data.text : undefined;
}

export function visibleModelText(answer: unknown): string {
  let raw = isRecord(answer) ? rawReply(answer) : undefined;
  if (Array.isArray(raw)) {
    raw = raw.map((part) => (typeof part === 'string' ? part : isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('');
  }
  if (typeof raw !== 'string') return '';
  let text = removeReasoningBlocks(raw, THINK_BLOCK);
  const preamble = PREAMBLE.exec(text);
  if (preamble) {
    const rest = text.slice(preamble[0].length);
    const line = ANSWER_LINE.exec(rest);
    text = line ? rest.slice(line.index + 1) : '';
  }
  return text.trim();
}
