// Who a bearer token resolves to: each case differs from a working token in one field only, so a
// refusal can only come from that field.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { credentialVersion, isRoot, requester, sign, tokenFor, verify, type TokenPayload } from '../../server/src/tokens';
import type { AdminAgent, AdminData, AdminUser } from '../../server/src/types';

const SECRET = 'token-test-secret-0123456789abcdef0123456789';
/**
 * The real time, because requester is given no clock here and the tokens must still be live when
 * it checks them.
 */
const NOW = Date.now();

/**
 * The default agent and user belong together: the user's agentId is this agent's id. A test
 * overrides just the field it is about, as the given fields are spread last.
 */
function agent(fields: Partial<AdminAgent> = {}): AdminAgent {
  return {
    id: 'agent_north',
    name: 'north',
    company: '',
    account: 'north',
    phone: '',
    email: '',
    features: {},
    status: 'active',
    passwordHash: 'north-hash',
    createdAt: '',
    ...fields,
  };
}

function user(fields: Partial<AdminUser> = {}): AdminUser {
  return {
    id: 'user_shop',
    agentId: 'agent_north',
    account: 'shop',
    name: '',
    phone: '',
    email: '',
    features: {},
    status: 'active',
    notes: '',
    passwordHash: 'shop-hash',
    createdAt: '',
    ...fields,
  };
}

function data(agents: AdminAgent[], users: AdminUser[]): AdminData {
  return {
    version: 1,
    createdAt: '',
    settings: { appName: '', supportContact: '', announcement: '', clientMinVersion: '' },
    models: [],
    agents,
    users,
    usage: [],
    audit: [],
  };
}

/** A token whose payload text is given as is, signed with the real key (the signer can only write JSON). */
function signedText(payloadText: string, secret = SECRET): string {
  const body = Buffer.from(payloadText, 'utf8').toString('base64url');
  // The HMAC covers the base64url text of the body, not the JSON inside it, so the body must be
  // encoded before it is signed.
  return `${body}.${crypto.createHmac('sha256', Buffer.from(secret, 'utf8')).update(body).digest('base64url')}`;
}

const resolve = (token: string, record: AdminData) => requester(SECRET, `Bearer ${token}`, record);

describe('requester', () => {
  // Both tokens are issued at NOW from the default records. Most refusals below leave the token
  // alone and change the stored record, which shows that accounts are looked up again on each
  // request.
  const agentToken = tokenFor(SECRET, agent(), 'agent', NOW);
  const userToken = tokenFor(SECRET, user(), 'user', NOW);

  it('resolves an active agent and an active user of an active agent', () => {
    expect(resolve(agentToken, data([agent()], []))).toEqual({ role: 'agent', account: agent() });
    expect(resolve(userToken, data([agent()], [user()]))).toEqual({ role: 'user', account: user() });
  });

  it.each([
    ['the agent is paused', agentToken, data([agent({ status: 'paused' })], [])],
    ['the agent is disabled', agentToken, data([agent({ status: 'disabled' })], [])],
    ['the agent changed its password', agentToken, data([agent({ passwordHash: 'new-hash' })], [])],
    ['the agent is gone', agentToken, data([agent({ id: 'agent_other' })], [])],
    ['the agent token claims the user role', tokenFor(SECRET, agent(), 'user', NOW), data([agent()], [])],
    ['the user is paused', userToken, data([agent()], [user({ status: 'paused' })])],
    ['the user changed its password', userToken, data([agent()], [user({ passwordHash: 'new-hash' })])],
    ['the user’s agent is paused', userToken, data([agent({ status: 'paused' })], [user()])],
    ['the user’s agent is gone', userToken, data([agent({ id: 'agent_other' })], [user()])],
    ['the user token claims the agent role', tokenFor(SECRET, user(), 'agent', NOW), data([agent()], [user()])],
    ['the role is neither', tokenFor(SECRET, agent(), 'admin' as never, NOW), data([agent()], [])],
    ['the agent was disabled after it was issued', agentToken, data([agent({ tokensRevokedAt: new Date(NOW).toISOString() })], [])],
    ['the user was deleted after it was issued', userToken, data([agent()], [user({ tokensRevokedAt: new Date(NOW + 5).toISOString() })])],
    ['the user’s agent was disabled after it was issued', userToken, data([agent({ tokensRevokedAt: new Date(NOW).toISOString() })], [user()])],
  ])('refuses the token when %s', (_name, token, record) => {
    // A changed password alters the credential version, and a wrong role sends the id to the other
    // list, where it isn't found. A user also depends on its agent, so the agent's state is
    // checked too. A revocation at exactly NOW refuses a token issued at NOW: the boundary belongs
    // to the revocation.
    expect(resolve(token, record)).toBeUndefined();
  });

  it('takes a token issued after the latest revocation, and ignores a revocation time it cannot read', () => {
    // One millisecond before the issue time is enough for the token to stand. For a user both
    // revocation times count, its own and its agent's, so both are set here.
    const earlier = new Date(NOW - 1).toISOString();
    expect(resolve(agentToken, data([agent({ tokensRevokedAt: earlier })], []))).toMatchObject({ role: 'agent' });
    expect(resolve(userToken, data([agent({ tokensRevokedAt: earlier })], [user({ tokensRevokedAt: earlier })]))).toMatchObject({ role: 'user' });
    // An unreadable date parses to NaN, and the token is then treated as if no revocation had been
    // recorded.
    expect(resolve(agentToken, data([agent({ tokensRevokedAt: 'not a time' })], []))).toMatchObject({ role: 'agent' });
  });

  it('knows the root agent by its id and role only', () => {
    expect(isRoot({ role: 'agent', account: agent({ id: 'agent_root' }) })).toBe(true);
    expect(isRoot({ role: 'agent', account: agent() })).toBe(false);
    // The role has to be checked along with the id, or a user record carrying the root agent's id
    // would gain root rights.
    expect(isRoot({ role: 'user', account: user({ id: 'agent_root' }) })).toBe(false);
    expect(isRoot(undefined)).toBe(false);
  });
});

describe('verify', () => {
  // The credential version is made from the default agent's password hash, so this payload would
  // also pass requester's later checks.
  const payload: TokenPayload = { sub: 'agent_north', role: 'agent', credentialVersion: credentialVersion('north-hash'), exp: NOW + 1_000 };

  it('takes a token up to the millisecond before its expiry', () => {
    // The time is passed in, so both sides of the boundary are exact: one millisecond before
    // expiry passes, the expiry itself does not.
    expect(verify(SECRET, sign(SECRET, payload), NOW + 999)).toMatchObject({ sub: 'agent_north' });
    expect(verify(SECRET, sign(SECRET, payload), NOW + 1_000)).toBeUndefined();
  });

  // Everything but the named field is what a working token carries, credential version included, so
  // the refusal cannot come from a later check.
  it.each([
    ['a text expiry', JSON.stringify({ ...payload, exp: String(NOW + 1_000) })],
    ['an expiry beyond any number', JSON.stringify({ ...payload, exp: 0 }).replace('"exp":0', '"exp":1e999')],
    ['no expiry', JSON.stringify({ ...payload, exp: undefined })],
    ['a list for a payload', JSON.stringify([payload])],
    ['null for a payload', 'null'],
    ['a payload that is not JSON', '{"sub":'],
  ])('refuses a correctly signed token with %s', (_name, text) => {
    // The signature is valid in every row, so the payload's shape has to be checked after it. A
    // text expiry would compare like a number in JavaScript, and 1e999 parses to Infinity, which
    // would never expire; JSON.stringify can't write that value, hence the text replacement.
    // Reading a field of null would throw, yet the answer must be undefined.
    const token = signedText(text);
    expect(verify(SECRET, token, NOW)).toBeUndefined();
    expect(resolve(token, data([agent()], []))).toBeUndefined();
  });

  it('the same payloads signed correctly with a numeric expiry are taken, but not with a part added', () => {
    // The control for the table above: signedText with an untouched payload is accepted, so those
    // refusals don't come from the helper's way of signing.
    const good = signedText(JSON.stringify(payload));
    expect(resolve(good, data([agent()], []))).toMatchObject({ role: 'agent' });
    // The first two parts are still valid, so the number of parts must be checked and not just the
    // first two read.
    expect(verify(SECRET, `${good}.extra`, NOW)).toBeUndefined();
  });
});
