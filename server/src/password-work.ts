// Password hashing and checking inside a request without blocking the event loop.
//
// A route runs from reading the data file to writing it without awaiting, so no other request's change
// can slip in between. A password computation cannot run inside that stretch, so a route that needs one
// stops (throwing `PasswordPending` before it changes anything), the dispatcher awaits the computation
// off the event loop, and then runs the route again from a fresh read; this time the result is at hand.
import { httpError } from './errors';
import { BUSY, hashPasswordAsync, isWellFormedHash, verifyPasswordAsync, type PasswordGate } from './passwords';

export class PasswordPending {
  constructor(readonly compute: () => Promise<void>) {}
}

export interface PasswordWork {
  /** The hash of this password, computed once per request. */
  hash(password: string): string;
  /** Whether the password matches the stored hash; a malformed hash is false at once. */
  verify(password: string, saved: unknown): boolean;
}

function createPasswordWork(): PasswordWork {
  const hashes = new Map<string, string>();
  const verdicts = new Map<string, boolean>();
  return {
    hash(password) {
      const done = hashes.get(password);
      if (done !== undefined) return done;
      throw new PasswordPending(async () => {
        hashes.set(password, await hashPasswordAsync(password));
      });
    },
    verify(password, saved) {
      if (!isWellFormedHash(saved)) return false;
      const key = JSON.stringify([saved, password]);
      const done = verdicts.get(key);
      if (done !== undefined) return done;
      throw new PasswordPending(async () => {
        verdicts.set(key, await verifyPasswordAsync(password, saved));
      });
    },
  };
}

/** A route can be asked to run again this many times (the stored hash may change while it waits). */
const MAX_PASSES = 4;

export async function runWithPasswords<T>(gate: PasswordGate, pass: (work: PasswordWork) => T): Promise<T> {
  const work = createPasswordWork();
  for (let n = 1; ; n++) {
    try {
      return pass(work);
    } catch (err) {
      if (!(err instanceof PasswordPending)) throw err;
      if (n >= MAX_PASSES) throw httpError(429, BUSY);
      await gate(err.compute);
    }
  }
}
