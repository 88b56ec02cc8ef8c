// Routes open to anyone or to any token: login, health, client configuration, own profile.
import { httpError } from './errors';
import type { Facilities, Reply } from './context';
import { normaliseAccount } from './limits';
import { asText, modelSafe, publicAgent, publicUser } from './shapes';
import { audit, now } from './store';
import { tokenFor } from './tokens';
import { FEATURE_KEYS, type AdminData, type Caller, type Features } from './types';

/**
 * Issues login tokens and answers health, profile and client configuration requests. login finds
 * an active account, checks the password, then audits, saves and signs a token, while me and
 * clientConfig take a caller already identified and only read. This one text answers an unknown
 * account, a disabled one and a wrong password alike, so the reply does not tell them apart.
 */
const LOGIN_REFUSED = '账号、密码错误或账号已到期';

export function login(data: AdminData, body: Record<string, unknown>, facilities: Facilities): Reply {
  const given = asText(body.account).trim();
  const password = asText(body.password);
  // Bounds both inputs before they reach normalisation and scrypt.
  if (given.length > 256 || password.length > 256) throw httpError(400, '账号或密码过长');
  // Account names are stored normalised; a name stored before that is still found as typed.
  const account = normaliseAccount(given);
  const named = (stored: string) => stored === account || stored === given;
  const agent = data.agents.find((a) => named(a.account) && a.status === 'active');
  // An active agent wins over a user of the same name; a disabled agent does not stand in the
  // user's way.
  const user = agent ? undefined : data.users.find((u) => named(u.account) && u.status === 'active');
  const owner = user ? data.agents.find((a) => a.id === user.agentId) : undefined;
  // A user whose agent is disabled or gone is treated as if the account did not exist.
  const subject = agent ?? (user && owner?.status === 'active' ? user : undefined);
  // Every refusal costs the same scrypt, so the answer time does not tell which accounts exist.
  const matches = facilities.verifyPassword(password, subject ? subject.passwordHash : facilities.decoyHash);
  if (!subject || !matches) throw httpError(401, LOGIN_REFUSED);
  audit(data, subject.account, 'login', subject.id);
  facilities.save(data, { bounded: true });
  const role = agent ? 'agent' : 'user';
  return {
    status: 200,
    json: {
      token: tokenFor(facilities.jwtSecret, subject, role),
      role,
      profile: agent ? publicAgent(agent) : publicUser(subject as (typeof data.users)[number]),
    },
  };
}

export function health(): Reply {
  return { status: 200, json: { ok: true, service: 'cenliu-admin', time: now() } };
}

function profileOf(caller: Caller): unknown {
  return caller.role === 'agent' ? publicAgent(caller.account) : publicUser(caller.account);
}

export function me(caller: Caller): Reply {
  return { status: 200, json: { role: caller.role, profile: profileOf(caller) } };
}

export function clientConfig(data: AdminData, caller: Caller): Reply {
  const own = caller.account.features ?? {};
  const owner = caller.role === 'user' ? data.agents.find((a) => a.id === caller.account.agentId) : undefined;
  const features = Object.fromEntries(
    FEATURE_KEYS.map((k) => {
      // A user needs the flag on both sides: own true under an agent with false gives false, and
      // so does a missing agent. An agent needs just its own. Only a stored `true` counts, so 1 or
      // "true" leaves the feature off.
      const allowed = own[k] === true && (caller.role === 'agent' || owner?.features?.[k] === true);
      return [k, allowed];
    }),
  ) as Features;
  return {
    status: 200,
    json: {
      profile: profileOf(caller),
      features,
      models: data.models.filter((m) => m.enabled).map(modelSafe),
      settings: data.settings,
    },
  };
}
