// Refused requests come in bursts: a login flood, a script retrying a wrong password, a busy answer to
// each of a thousand calls. One line per client address and interval, with how many and why, keeps the
// log readable and its size bounded, where a line per request wrote tens of thousands in minutes.

const REFUSAL_LOG_INTERVAL_MS = 60_000;
/** Past this many addresses in one interval the rest share one line, so a flood from many addresses stays bounded too. */
const MAX_PEERS = 1_000;
const OTHER_PEERS = '其他地址';

export interface RefusalLog {
  /** Counts one refused request of the client address, with the status and the text it was answered. */
  refused(peer: string, status: number, message: string): void;
  /** Writes what is still counted (the server closes). */
  flush(): void;
}

interface Burst {
  count: number;
  reasons: Map<string, number>;
  timer: NodeJS.Timeout;
}

export function createRefusalLog(log: (line: string) => void, intervalMs = REFUSAL_LOG_INTERVAL_MS): RefusalLog {
  const bursts = new Map<string, Burst>();
  const seconds = Math.max(1, Math.round(intervalMs / 1000));
  const write = (peer: string) => {
    const burst = bursts.get(peer);
    if (!burst) return;
    bursts.delete(peer);
    clearTimeout(burst.timer);
    const reasons = [...burst.reasons].map(([reason, count]) => `${reason} × ${count}`).join('；');
    log(`${seconds} 秒内拒绝了来自 ${peer} 的 ${burst.count} 个请求：${reasons}`);
  };
  return {
    refused(peer, status, message) {
      const known = peer || '未知地址';
      const key = bursts.has(known) || bursts.size < MAX_PEERS ? known : OTHER_PEERS;
      let burst = bursts.get(key);
      if (!burst) {
        const timer = setTimeout(() => write(key), intervalMs);
        // A pending line never keeps the process alive.
        timer.unref();
        burst = { count: 0, reasons: new Map(), timer };
        bursts.set(key, burst);
      }
      burst.count += 1;
      const reason = `${status} ${message}`;
      burst.reasons.set(reason, (burst.reasons.get(reason) ?? 0) + 1);
    },
    flush() {
      for (const peer of [...bursts.keys()]) write(peer);
    },
  };
}
