// Records of the admin data file. Member order matters: the file is written in this order.

export const FEATURE_KEYS = [
  'ecommerce',
  'smart-edit',
  'ecommerce-visual',
  'vexo-ui',
  'shortdrama',
  'comic',
  'lora',
  'avatar',
  'audio',
  'power',
  'copy',
] as const;

type FeatureKey = (typeof FEATURE_KEYS)[number];
export type Features = Record<FeatureKey, boolean>;

export const ROOT_AGENT_ID = 'agent_root';

export interface AdminSettings {
  appName: string;
  supportContact: string;
  announcement: string;
  clientMinVersion: string;
  [extra: string]: unknown;
}

export interface AdminAgent {
  id: string;
  name: string;
  company: string;
  account: string;
  phone: string;
  email: string;
  features: Partial<Features>;
  status: string;
  passwordHash: string;
  createdAt: string;
  /** When the agent was last disabled: its tokens and its users' tokens issued up to then stay refused. */
  tokensRevokedAt?: string;
}

export interface AdminUser {
  id: string;
  agentId: string;
  account: string;
  name: string;
  phone: string;
  email: string;
  features: Partial<Features>;
  status: string;
  notes: string;
  passwordHash: string;
  createdAt: string;
  deletedAt?: string;
  /** When the user was last disabled or deleted: its tokens issued up to then stay refused. */
  tokensRevokedAt?: string;
}

export interface AdminUsage {
  id: string;
  userId: string;
  agentId: string;
  feature: string;
  modelId: string;
  points: number;
  detail: string;
  at: string;
}

interface AdminAudit {
  id: string;
  at: string;
  actor: string;
  action: string;
  target: string;
  detail: string;
}

export interface AdminModel {
  id: string;
  name: string;
  group: string;
  modelId: string;
  provider: string;
  enabled: boolean;
  capabilities: unknown[];
  endpoint: string;
  updatedAt: string;
  secret?: unknown;
  apiKey?: unknown;
  credentials?: unknown;
  [extra: string]: unknown;
}

export interface AdminData {
  version: number;
  createdAt: string;
  settings: AdminSettings;
  models: AdminModel[];
  agents: AdminAgent[];
  users: AdminUser[];
  usage: AdminUsage[];
  audit: AdminAudit[];
}

/** Settings fixed once at start-up. */
export interface ServerConfig {
  port: number;
  host: string;
  production: boolean;
  jwtSecret: string;
  /** Used only when the data file is created. */
  adminPassword: string;
  dataFile: string;
  publicDir: string;
  /** The development default password, when the deployment's configuration names one. */
  devDefaultPassword: string | undefined;
  /** Largest data file a change may write, in bytes (64 MiB when not given). */
  dataCeiling?: number;
  /** Most connections the server holds open at once. */
  maxConnections?: number;
  /** Most connections one client address holds at once (trusted proxies are exempt). */
  maxConnectionsPerClient?: number;
  /** Reverse proxies whose forwarded client address the login limiter believes. */
  trustedProxies?: string[];
  /** Header and request time-outs in milliseconds (5 s and 30 s when not given). */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** How long refused requests of one client address are counted before their one log line (60 s when not given). */
  refusalLogIntervalMs?: number;
}

export type Role = 'agent' | 'user';

export type Caller = { role: 'agent'; account: AdminAgent } | { role: 'user'; account: AdminUser };

export function allFeatures(value: boolean): Features {
  return Object.fromEntries(FEATURE_KEYS.map((k) => [k, value])) as Features;
}
