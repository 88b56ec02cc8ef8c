// System speech synthesis into a WAV file. On this platform that is espeak-ng with its Mandarin voice.
// The text goes in on standard input, never on the command line.
import { execFile, spawn } from 'node:child_process';
import type { SpeechSynthesis } from './types';

function run(args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('espeak-ng', args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

/** A synthesis that could not run: `missing` when the speech program or its voice is not installed. */
class SpeechFailure extends Error {
  constructor(
    message: string,
    readonly missing: boolean,
  ) {
    super(message);
  }
}

export function createSystemSpeech(program = 'espeak-ng'): SpeechSynthesis {
  return {
    available: () =>
      run(['--version'], 5000).then(
        () => true,
        () => false,
      ),
    async voices() {
      const out = await run(['--voices'], 5000).catch(() => '');
      return out
        .split('\n')
        .slice(1)
        .map((line) => line.trim().split(/\s+/))
        .filter((cols) => cols.length >= 4)
        .map((cols) => ({ name: cols[3], culture: cols[1], gender: cols[2] }));
    },
    synthesize(text, output, options = {}) {
      const args = ['-v', options.voice ?? 'cmn', '--stdin', '-w', output];
      if (options.rate) args.push('-s', String(Math.round(175 * options.rate)));
      return new Promise<void>((resolve, reject) => {
        const child = spawn(program, args, { stdio: ['pipe', 'ignore', 'pipe'], signal: options.signal, timeout: options.timeoutMs ?? 120_000 });
        let stderr = '';
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
        child.stdin.on('error', () => {});
        child.stdin.end(text, 'utf8');
        child.on('error', (error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') reject(new SpeechFailure(`${program} 没有安装`, true));
          else reject(new SpeechFailure(error.message, false));
        });
        child.on('close', (code, signal) => {
          if (code === 0) resolve();
          // espeak-ng names an unknown voice on standard error.
          else
            reject(new SpeechFailure(stderr.trim() || `speech ended with ${signal ?? code}`, /voice|语音/i.test(stderr) && /not|unknown|找不到/i.test(stderr)));
        });
      });
    },
  };
}
