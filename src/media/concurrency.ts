// A fixed number of workers over a list, results in the order of the items.

export async function mapWithConcurrency<T, R>(items: readonly T[], limit: number, worker: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  if (items.length === 0) return results;
  const count = Math.min(Math.max(1, Math.floor(Number(limit)) || 1), items.length);
  let next = 0;
  const loop = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await worker(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: count }, loop));
  return results;
}
