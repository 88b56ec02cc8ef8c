// What the cache channels tell the window: what the browser cache and our temporary files take, and
// what a clean-up freed.

export interface CacheScan {
  browserBytes: number;
  tempBytes: number;
  totalBytes: number;
  tempFiles: number;
}

export interface CacheClearResult {
  before: CacheScan;
  after: CacheScan;
  removedBytes: number;
  skipped: number;
}
