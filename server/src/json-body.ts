// Request bodies as JSON objects, stricter than JSON.parse: no member named twice, no number the runtime
// cannot hold exactly, and no member named like an object's prototype machinery at any depth.
import { httpError } from './errors';

/** Dropped wherever they appear: stored and served back, they would let a consumer's merge reach a prototype. */
export const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const INVALID = 'JSON 格式无效';
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

function shown(key: string): string {
  return key.length > 64 ? `${key.slice(0, 64)}…` : key;
}

/** Index just past the string literal that opens at `start` (the text is known to be valid JSON). */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

/**
 * A number literal is refused when it does not fit: past the largest finite number (it would be stored as
 * null), a non-zero value so small it becomes 0, or a whole number written out in digits past 2^53 (it
 * would be stored as a neighbouring integer). A literal with an exponent states its own precision.
 */
function fits(literal: string): boolean {
  const value = Number(literal);
  if (!Number.isFinite(value)) return false;
  const exponent = /[eE]/.test(literal);
  if (value === 0) return !/[1-9]/.test(exponent ? literal.replace(/[eE].*$/, '') : literal);
  return exponent || Math.abs(value) <= Number.MAX_SAFE_INTEGER;
}

/** Walks valid JSON text once for what JSON.parse lets through silently. */
function checkMembers(text: string): void {
  // One frame per open object (its member names so far) or array (no names); `key` is the member the
  // frame's values belong to, so a refusal can name it.
  const frames: { names: Set<string> | undefined; key: string }[] = [];
  let expectKey = false;
  for (let i = 0; i < text.length;) {
    const c = text[i]!;
    const top = frames[frames.length - 1];
    if (c === '"') {
      const end = stringEnd(text, i);
      if (top?.names && expectKey) {
        const key = JSON.parse(text.slice(i, end)) as string;
        if (top.names.has(key)) throw httpError(400, `JSON 字段“${shown(key)}”重复出现`);
        top.names.add(key);
        top.key = key;
        expectKey = false;
      }
      i = end;
      continue;
    }
    if (c === '-' || (c >= '0' && c <= '9')) {
      NUMBER.lastIndex = i;
      const literal = NUMBER.exec(text)![0];
      if (!fits(literal)) throw httpError(400, top?.key ? `“${shown(top.key)}”的数值超出允许范围` : '数值超出允许范围');
      i += literal.length;
      continue;
    }
    if (c === '{' || c === '[') {
      frames.push({ names: c === '{' ? new Set() : undefined, key: top?.key ?? '' });
      expectKey = c === '{';
    } else if (c === '}' || c === ']') {
      frames.pop();
    } else if (c === ',') {
      expectKey = top?.names !== undefined;
    }
    i += 1;
  }
}

/** The body's object, or a 400 with the reason. */
export function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text, (name, member: unknown) => (PROTOTYPE_KEYS.has(name) ? undefined : member));
  } catch {
    throw httpError(400, INVALID);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw httpError(400, INVALID);
  checkMembers(text);
  return value as Record<string, unknown>;
}
