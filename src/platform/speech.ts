// System speech synthesis into a WAV file. On this platform that is espeak-ng where installed.
import { execFile } from 'node:child_process';
import type { SpeechSynthesis } from './types';

function run(args: string[], signal?: AbortSignal, timeoutMs = 120_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('espeak-ng', args, { timeout: timeoutMs, signal, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

export function createSystemSpeech(): SpeechSynthesis {
  return {
    available: () => run(['--version'], undefined, 5000).then(() => true, () => false),
    async voices() {
      const out = await run(['--voices'], undefined, 5000).catch(() => '');
      return out
        .split('\n')
        .slice(1)
        .map((line) => line.trim().split(/\s+/))
        .filter((cols) => cols.length >= 4)
        .map((cols) => ({ name: cols[3], culture: cols[1], gender: cols[2] }));
    },
    async synthesize(text, output, options = {}) {
      const args = ['-w', output];
      if (options.voice) args.push('-v', options.voice);
      if (options.rate) args.push('-s', String(Math.round(175 * options.rate)));
      args.push('--', text);
      await run(args, options.signal);
    },
  };
}
