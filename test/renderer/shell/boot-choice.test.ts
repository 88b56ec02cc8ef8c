/*
 * Feeds small project lists to chooseReopenedProject and checks which Id it picks, or null for an
 * empty list.
 */
import { describe, expect, it } from 'vitest';
import { chooseReopenedProject } from '../../../src/renderer/shell/boot';

describe('chooseReopenedProject', () => {
  // In the archived case b has the latest date by far, yet a wins. Once all are archived, dates
  // stop counting: b's UpdatedAt is later, and a is still chosen for its position.
  it.each([
    ['no projects', [], null],
    ['the one opened last', [{ Id: 'a', LastOpenedAt: '2025-01-01T00:00:00Z' }, { Id: 'b', LastOpenedAt: '2025-02-01T00:00:00Z' }], 'b'],
    ['UpdatedAt stands in for LastOpenedAt', [{ Id: 'a', LastOpenedAt: '2025-01-01T00:00:00Z' }, { Id: 'b', UpdatedAt: '2025-03-01T00:00:00Z' }], 'b'],
    ['archived projects are passed over', [{ Id: 'a', UpdatedAt: '2025-01-01T00:00:00Z' }, { Id: 'b', LastOpenedAt: '2025-09-01T00:00:00Z', ArchivedAt: '2025-09-02' }], 'a'],
    ['all archived: the first stored', [{ Id: 'a', ArchivedAt: 'x', UpdatedAt: '1' }, { Id: 'b', ArchivedAt: 'y', UpdatedAt: '2' }], 'a'],
    ['a tie: the first stored', [{ Id: 'a', UpdatedAt: '2025-01-01' }, { Id: 'b', UpdatedAt: '2025-01-01' }], 'a'],
  ])('%s', (_name, drafts, expected) => {
    expect(chooseReopenedProject(drafts as any[])).toBe(expected);
  });
});
