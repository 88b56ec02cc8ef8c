// The main process's record of the image batches it runs: what a reloaded window finds while a batch
// runs, after it ended, and for a request this process never ran.
import { describe, expect, it } from 'vitest';
import { createKeptImageBatches } from '../../src/providers/kept-image-batches';

/**
 * The Promise executor runs at once, so open is already assigned when gate returns, which is what
 * the definite-assignment mark relies on. A batch that awaits opened stays mid-run until the test
 * calls open.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('kept image batches', () => {
  it('shows the images made so far, wakes a waiting look at the end with every image, and forgets nothing finished', async () => {
    const batches = createKeptImageBatches();
    const second = gate();
    // Not awaited here: the batch stops at the gate, which only this test opens further down, so
    // awaiting now would hang.
    const run = batches.run('req-1', async (report) => {
      report.images(['/g/1.png']);
      await second.opened;
      report.images(['/g/2.png']);
      return { file: '/g/1.png', files: ['/g/1.png', '/g/2.png', '/g/3.png'] };
    });
    expect(await batches.look({ requestId: 'req-1' })).toEqual({ known: true, status: 'running', files: ['/g/1.png'], error: '' });
    // Must start before the gate opens, so that it is a look at a running batch that has to wait
    // for the end.
    const waiting = batches.look({ requestId: 'req-1', wait: true });
    second.open();
    await run;
    // '/g/3.png' was never reported, so the final list comes from the batch's returned result and
    // not from the reports alone.
    expect(await waiting).toEqual({ known: true, status: 'completed', files: ['/g/1.png', '/g/2.png', '/g/3.png'], error: '' });
    expect(await batches.look({ requestId: 'req-1', wait: true })).toMatchObject({ status: 'completed' });
  });

  it("shows a cloud batch's last phase while it runs, and its own answer once it ended short", async () => {
    const batches = createKeptImageBatches();
    const done = gate();
    const run = batches.run('req-c', async (report) => {
      report.phase({ requestId: 'req-c', phase: '云端排队中', taskId: 't-1', imageIndex: 1, updatedAt: 5 });
      report.images(['/g/c1.png']);
      report.phase({ requestId: 'req-c', phase: '供应商生成中', taskId: 't-2', imageIndex: 2, updatedAt: 9 });
      // A report with no phase in it must leave the last phase standing, and its empty files list
      // must not wipe '/g/c1.png'. The look below checks both, and also that requestId is left out
      // of the phase.
      report.phase({ requestId: 'req-c', files: [] });
      await done.opened;
      return { file: '/g/c1.png', files: ['/g/c1.png'], pending: true, taskId: 't-2', retryAllowed: false, subtitleFile: '/x.srt' };
    });
    expect(await batches.look({ requestId: 'req-c' })).toEqual({
      known: true,
      status: 'running',
      files: ['/g/c1.png'],
      error: '',
      phase: { phase: '供应商生成中', taskId: 't-2', imageIndex: 2, updatedAt: 9 },
    });
    done.open();
    await run;
    expect(await batches.look({ requestId: 'req-c', wait: true })).toMatchObject({
      status: 'completed',
      files: ['/g/c1.png'],
      outcome: { pending: true, taskId: 't-2', retryAllowed: false },
    });
    // toMatchObject above tolerates extra keys, so this pins the exact set: file, files and
    // subtitleFile stay out of the outcome.
    expect(Object.keys((await batches.look({ requestId: 'req-c' })).outcome!)).toEqual(['pending', 'retryAllowed', 'taskId']);
  });

  it('keeps the images of a failed batch with its error, and the failure still reaches the caller', async () => {
    const batches = createKeptImageBatches();
    // The failure has two readers: the caller gets the rejection, and a later look gets the same
    // message with the images reported before the throw.
    await expect(
      batches.run('req-2', async (report) => {
        report.images(['/g/a.png']);
        throw new Error('图片服务 HTTP 500');
      }),
    ).rejects.toThrow('图片服务 HTTP 500');
    expect(await batches.look({ requestId: 'req-2' })).toEqual({ known: true, status: 'failed', files: ['/g/a.png'], error: '图片服务 HTTP 500' });
  });

  it('still knows every batch a reloaded window asks for: two finished ones, one whose result carries only its file, and a running one while many others finish', async () => {
    const batches = createKeptImageBatches();
    await batches.run('req-a', async () => ({ files: ['/g/a.png'] }));
    await batches.run('req-b', async () => ({ file: '/g/b.png' }));
    expect(await batches.look({ requestId: 'req-a' })).toEqual({ known: true, status: 'completed', files: ['/g/a.png'], error: '' });
    expect(await batches.look({ requestId: 'req-b' })).toEqual({ known: true, status: 'completed', files: ['/g/b.png'], error: '' });

    const long = gate();
    // Started before the sixty batches below, so it is older than all of them and would be dropped
    // first if age alone decided.
    const running = batches.run('req-long', async () => {
      await long.opened;
      return { files: [] };
    });
    // Awaiting each run makes finishing order equal index order. With req-a and req-b that is 62
    // finished batches; keeping fifty drops twelve: req-a, req-b and req-0 to req-9. So req-10 is
    // the oldest one still known.
    for (let index = 0; index < 60; index += 1) await batches.run(`req-${index}`, async () => ({ files: [] }));
    // The finished ones beyond the fifty newest are forgotten, oldest first; the running one never is.
    expect(await batches.look({ requestId: 'req-long' })).toMatchObject({ known: true, status: 'running' });
    expect(await batches.look({ requestId: 'req-a' })).toMatchObject({ known: false });
    expect(await batches.look({ requestId: 'req-10' })).toMatchObject({ known: true });
    expect(await batches.look({ requestId: 'req-9' })).toMatchObject({ known: false });
    long.open();
    await running;
  });

  // The wait row matters because a look that waited for an unknown batch would never return.
  it.each([[{ requestId: 'other' }], [{ requestId: 'other', wait: true }]])('answers unknown for a batch it never ran: %j', async (input) => {
    expect(await createKeptImageBatches().look(input)).toEqual({ known: false, files: [] });
  });

  // The refusal has to arrive as a rejected promise; a synchronous throw from look would fail the
  // test before rejects could see it.
  it.each([[null], [{}], [{ requestId: 7 }], [{ requestId: 'x'.repeat(201) }]])('refuses a wrong-shaped look: %j', async (input) => {
    await expect(createKeptImageBatches().look(input)).rejects.toThrow('图片任务编号无效。');
  });
});
