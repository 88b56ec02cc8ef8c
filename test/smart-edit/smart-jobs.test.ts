// The local job registry with real child processes: cancel kills the running FFmpeg at once, the time
// limit kills it too, an id runs once at a time, and failures carry the tail of the diagnostic output.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createJobRegistry, type JobRunner } from '../../src/smart-edit/smart-jobs';

/** A real-time FFmpeg run that would last 30 s; its unique size lets the test find its process. */
function slowFfmpeg(): { args: string[]; marker: string } {
  // Gives an even width from 200 to 8198. The random part makes it unlikely that two runs share a
  // marker and find each other's process.
  const width = 200 + (crypto.randomBytes(2).readUInt16LE(0) % 4000) * 2;
  const marker = `testsrc=s=${width}x64:d=30`;
  // `-re` reads the source at its native speed. Without it FFmpeg would generate the 30 s as fast
  // as it can and might be gone before the test cancels it.
  return { args: ['-hide_banner', '-re', '-f', 'lavfi', '-i', marker, '-f', 'null', '-'], marker };
}

function running(marker: string): boolean {
  // `ps` is started without a shell and the marker is matched here, so the search never finds its
  // own command line.
  return execFileSync('ps', ['-eo', 'args'])
    .toString()
    .split('\n')
    .some((line) => line.includes(marker) && line.includes('ffmpeg'));
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('local job registry', () => {
  it('kills the running child on cancel, refuses later children and frees the id', async () => {
    const jobs = createJobRegistry();
    const { args, marker } = slowFfmpeg();
    let second: Promise<string> | null = null;
    const work = jobs.job('job-1', async (run: JobRunner) => {
      try {
        await run('ffmpeg', args, 60_000);
      } finally {
        // Runs after the first child was killed. The job's runner must refuse this one as well, or
        // canceled work could carry on with its next step.
        second = run('ffmpeg', ['-version']);
      }
    });
    // Gives the child time to start and appear in the process list.
    await wait(500);
    expect(running(marker)).toBe(true);
    // The duplicate is refused without touching the first run, which the next line can still
    // cancel.
    await expect(jobs.job('job-1', async () => 'again')).rejects.toThrow('这个本机任务已在执行，请勿重复提交');
    expect(jobs.cancel('job-1')).toEqual({ canceled: true });
    await expect(work).rejects.toThrow('本机任务已终止');
    // `second` is set before `work` settles, so it is no longer null once the line above has
    // finished.
    await expect(second!).rejects.toThrow('本机任务已终止');
    await wait(200);
    expect(running(marker)).toBe(false);
    // A finished job has left the registry: there is nothing to cancel, and its id can be used
    // again.
    expect(jobs.cancel('job-1')).toEqual({ canceled: false });
    expect(await jobs.job('job-1', async () => 'free again')).toBe('free again');
  });

  it('stops a child at its time limit', async () => {
    const jobs = createJobRegistry();
    const { args, marker } = slowFfmpeg();
    // 400 ms against a 30 s run, so only the limit can end it.
    await expect(jobs.job('t', (run) => run('ffmpeg', args, 400))).rejects.toThrow('本机媒体处理超时，进程已停止');
    await wait(200);
    expect(running(marker)).toBe(false);
  });

  it('answers the diagnostic text, or fails with its last 1200 characters and keeps the whole text', async () => {
    const jobs = createJobRegistry();
    const ok = await jobs.job('', (run) => run('ffmpeg', ['-hide_banner', '-f', 'lavfi', '-i', 'testsrc=d=0.1', '-f', 'null', '-']));
    expect(ok).toContain('testsrc');
    // Writes 3003 characters. The message keeps the last 1200, which are 1197 times "a" and then
    // END, while `stderr` holds them all.
    const script = 'process.stderr.write("a".repeat(3000) + "END"); process.exit(1)';
    const failure = await jobs.job('', (run) => run(process.execPath, ['-e', script])).catch((error) => error);
    expect(failure.message).toHaveLength(1200);
    expect(failure.message.endsWith('END')).toBe(true);
    expect(failure.stderr).toHaveLength(3003);
    // With no diagnostic output there is no tail to show, so a fixed message takes its place.
    await expect(jobs.job('', (run) => run(process.execPath, ['-e', 'process.exit(2)']))).rejects.toThrow(/^媒体进程失败$/);
    // A program that cannot be started rejects with the system's error instead of leaving the job
    // waiting.
    await expect(jobs.job('', (run) => run('/nonexistent/program', []))).rejects.toThrow(/ENOENT/);
    // Jobs without an id never collide.
    const both = await Promise.all([jobs.job('', async () => 1), jobs.job('', async () => 2)]);
    expect(both).toEqual([1, 2]);
  });
});
