// FFmpeg-made fixture media, made at test time.
import { execFile } from 'node:child_process';

/** Runs ffmpeg with the given arguments (overwriting the output) and resolves when it has exited 0. */
export function ffmpeg(args: string[], timeoutMs = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: timeoutMs }, (error, _out, stderr) =>
      error ? reject(new Error(`ffmpeg failed: ${stderr || error.message}`)) : resolve(),
    );
  });
}

/** A test clip: colour video with a sine tone, H.264/AAC in MP4. */
export function colourClip(file: string, seconds: number, options: { colour?: string; size?: string; audio?: boolean } = {}): Promise<void> {
  const size = options.size ?? '320x240';
  const args = ['-f', 'lavfi', '-i', `color=c=${options.colour ?? 'blue'}:s=${size}:d=${seconds}:r=25`];
  if (options.audio !== false) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`);
  args.push('-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast');
  if (options.audio !== false) args.push('-c:a', 'aac', '-shortest');
  args.push(file);
  return ffmpeg(args);
}
