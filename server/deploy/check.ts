// Format checks of the cloud back-end's native deployment settings. Messages never carry a setting's value.
import net from 'node:net';

/**
 * Anything in failures makes the command exit with code 1 and withholds the pass line; warnings
 * are printed and leave the exit code alone.
 */
export interface CheckResult {
  failures: string[];
  warnings: string[];
}

const SMS_SETTINGS = ['CL_SMS_SECRET_ID', 'CL_SMS_SECRET_KEY', 'CL_SMS_APP_ID', 'CL_SMS_SIGN', 'CL_SMS_ACTIVATE_TEMPLATE', 'CL_SMS_RESET_TEMPLATE'] as const;
const COS_SETTINGS = ['CL_COS_SECRET_ID', 'CL_COS_SECRET_KEY', 'CL_COS_BUCKET', 'CL_COS_REGION'] as const;

export const PASS_LINE = '配置格式检查通过；不代表外部服务已通过联调';

/** Release line 24 from 24.14.0 on. */
export function supportedRuntime(version: string): boolean {
  // The pattern has no end anchor, so a suffix is ignored: v24.14.0-rc.1 passes, while 24.13.9 and
  // 25.0.0 do not.
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version.trim());
  if (!match) return false;
  return Number(match[1]) === 24 && Number(match[2]) >= 14;
}

function validDatabaseUrl(value: string | undefined): URL | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') return undefined;
  if (!url.hostname || url.pathname.replace(/^\//, '') === '') return undefined;
  return url;
}

function hostNeedsResolving(hostname: string): boolean {
  // A dot covers both IPv4 addresses and qualified names. URL keeps the brackets around an IPv6
  // host, so they come off before net.isIP; a bare name such as db is what remains to be warned
  // about.
  if (hostname === 'localhost' || hostname.includes('.')) return false;
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return net.isIP(bare) === 0;
}

export function check(env: Record<string, string | undefined> = process.env, runtimeVersion: string = process.versions.node): CheckResult {
  const failures: string[] = [];
  const warnings: string[] = [];
  // An empty string counts as not set, the same as a missing variable.
  const set = (name: string) => Boolean(env[name]);

  if (!supportedRuntime(runtimeVersion)) failures.push('需要 Node.js 24.14 或以上的 24.x 版本');
  if (env.NODE_ENV !== 'production') failures.push('NODE_ENV 必须为 production');
  if (env.CL_CLOUD_HOST !== '127.0.0.1' && env.CL_CLOUD_HOST !== '::1') failures.push('原生部署应只监听本机地址');
  const adminPassword = env.CL_ADMIN_PASSWORD ?? '';
  if (adminPassword.length < 10 || !/[A-Za-z]/.test(adminPassword) || !/[0-9]/.test(adminPassword)) {
    failures.push('管理员初始密码需至少10位且含字母数字');
  }
  if ((env.CL_MASTER_KEY ?? '').length < 32) failures.push('主密钥至少32字符');
  const database = validDatabaseUrl(env.DATABASE_URL);
  if (!database) failures.push('需填写有效的 PostgreSQL DATABASE_URL');
  else if (hostNeedsResolving(database.hostname)) warnings.push('数据库主机名需要在服务器上验证解析');
  if (env.CL_WORKER_ENABLED === '1') {
    const cos = COS_SETTINGS.every(set);
    const publicOrigin = /^https:\/\/[a-z0-9.-]+$/i.test(env.CL_PUBLIC_BASE_URL ?? '');
    if (!cos && !publicOrigin) {
      failures.push('开启完整生成服务前需配置私有COS，或填写正式HTTPS域名 CL_PUBLIC_BASE_URL 作为本地素材中转');
    }
  } else {
    warnings.push('生成任务处理未开启；仅可验收管理后台');
  }
  // One warning per missing name, unlike the COS settings, which count only as a complete set.
  for (const name of SMS_SETTINGS) if (!set(name)) warnings.push(`${name} 未配置，客户短信激活不可用`);
  return { failures, warnings };
}
