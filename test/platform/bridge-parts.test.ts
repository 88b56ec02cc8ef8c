// Joining the parts of a long bridge message: whole messages pass, parts join in order, and a message
// that breaks the order or the ceiling is refused once and leaves nothing held.
import { describe, expect, it } from 'vitest';
import { createPartJoiner } from '../../src/platform/bridge-parts';

const part = (id: number, index: number, count: number, text: string) => `\u0000${id}:${index}:${count}:${text}`;

describe('bridge message parts', () => {
  it('passes a whole message and joins the parts of a long one, per page context', () => {
    const joiner = createPartJoiner();
    expect(joiner.take(1, '{"id":1}')).toEqual({ kind: 'whole', text: '{"id":1}' });
    expect(joiner.take(1, part(2, 0, 2, '{"id":2,'))).toEqual({ kind: 'part' });
    // Another context's message with the same id is its own.
    expect(joiner.take(7, part(2, 0, 2, '{"id":2,"x":'))).toEqual({ kind: 'part' });
    expect(joiner.take(1, part(2, 1, 2, '"a":"夜"}'))).toEqual({ kind: 'whole', text: '{"id":2,"a":"夜"}' });
    expect(joiner.take(7, part(2, 1, 2, '1}'))).toEqual({ kind: 'whole', text: '{"id":2,"x":1}' });
    expect(joiner.held()).toBe(0);
  });

  it.each([
    ['a part out of order', [part(3, 1, 3, 'b'), part(3, 2, 3, 'c')]],
    ['a count that changes', [part(3, 0, 3, 'a'), part(3, 1, 4, 'b'), part(3, 2, 4, 'c'), part(3, 3, 4, 'd')]],
    ['a single part', [part(3, 0, 1, 'a')]],
    ['more than the ceiling', [part(3, 0, 3, 'a'.repeat(6)), part(3, 1, 3, 'b'.repeat(6)), part(3, 2, 3, 'c')]],
  ])('refuses %s once, passes over its later parts and holds nothing', (_name, payloads) => {
    const joiner = createPartJoiner(10);
    const outcomes = payloads.map((payload) => joiner.take(1, payload).kind);
    expect(outcomes.filter((kind) => kind === 'refused')).toHaveLength(1);
    expect(outcomes.at(-1)).not.toBe('whole');
    expect(joiner.held()).toBe(0);
  });

  it('ignores a malformed header and drops what a context that went away left unfinished', () => {
    const joiner = createPartJoiner();
    expect(joiner.take(1, '\u0000x:0:2:{').kind).toBe('ignored');
    joiner.take(1, part(4, 0, 2, '{"id":4,'));
    joiner.take(2, part(4, 0, 2, '{"id":4,'));
    joiner.forget(1);
    expect(joiner.held()).toBe(8);
    // The page of context 1 reloaded: a later part of the old message finds nothing to join.
    expect(joiner.take(1, part(4, 1, 2, '"a":1}')).kind).toBe('refused');
    joiner.forget();
    expect(joiner.held()).toBe(0);
  });
});
