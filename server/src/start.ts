// Start-up in its fixed order: settings, server, production data check, listen.
import type http from 'node:http';
import { createAdminServer } from './app';
import { readConfig } from './config';
import { verifyPassword } from './passwords';
import type { ServerConfig } from './types';

export interface RunningServer {
  server: http.Server;
  config: ServerConfig;
  /**
   * The port actually bound, which differs from config.port when that is 0.
   */
  port: number;
  close(): Promise<void>;
}

export interface ServerLogs {
  log?: (line: string) => void;
  logError?: (message: string) => void;
}

export async function startAdminServer(config: ServerConfig, logs: ServerLogs = {}): Promise<RunningServer> {
  const log = logs.log ?? ((line: string) => console.log(line));
  const { server, store } = createAdminServer(config, logs.logError);
  // Runs before listening, so a production start that fails this check never opens its port.
  // Agents of whatever status are tested, and an undefined default password skips the test.
  if (config.production) {
    const data = store.read();
    const dev = config.devDefaultPassword;
    if (dev !== undefined && data.agents.some((agent) => verifyPassword(dev, agent.passwordHash))) {
      throw new Error('现有代理账号仍使用默认密码，请先在本地修改；环境变量不会覆盖已有账号密码');
    }
  }
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, arrives as an event; without this handler the
    // promise would never settle.
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  // With config.port 0 the system picks a free port, and only address() knows it.
  const port = typeof address === 'object' && address ? address.port : config.port;
  log(`衡澜 AI · Lumora 管理后台：http://${config.host}:${port}（密码不写入日志）`);
  return {
    server,
    config,
    port,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections, so a kept-alive one would otherwise delay it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function main(env: NodeJS.ProcessEnv, serverRoot: string): Promise<void> {
  try {
    await startAdminServer(readConfig(env, serverRoot));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    // Setting the code instead of exiting lets pending output finish.
    process.exitCode = 1;
  }
}
