// Memory held while a piece of work runs. V8 lets dropped buffers pile up to tens of MiB before it
// collects them, more on a loaded machine, so a level past the limit is measured again after a full
// collection: only memory still held counts against it.
import v8 from 'node:v8';
import vm from 'node:vm';

/** A function that runs a full collection, without the worker having been started with `--expose-gc`. */
function collector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

/** Buffer memory alone: what a body held in pieces takes. */
export const bufferMemory = () => process.memoryUsage().arrayBuffers;
/** Heap and buffers: what a body held as pieces, as one text and as parsed values takes. */
export const heapAndBuffers = () => {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};

/**
 * The largest growth of `used` seen while `work` runs, measured from the lowest level seen (a
 * collection of an earlier test's garbage must not hide a body held whole).
 */
export async function peakMemory<T>(work: () => Promise<T>, used: () => number, limit: number): Promise<{ result: T; peak: number }> {
  const collect = collector();
  let low = used();
  let peak = 0;
  const sample = () => {
    let now = used();
    if (now - low >= limit) {
      collect();
      now = used();
    }
    low = Math.min(low, now);
    peak = Math.max(peak, now - low);
  };
  const timer = setInterval(sample, 5);
  try {
    const result = await work();
    sample();
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}
