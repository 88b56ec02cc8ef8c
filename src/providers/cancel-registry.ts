// Running text and vision calls by request id, so `generation:cancel` can stop them.

export interface CancelRegistry {
  /** Registers a fresh handle under the id (replacing any) and returns it; no id, no entry. */
  begin(requestId: string): AbortController;
  /** Removes the entry only while it is still this call's own handle. */
  end(requestId: string, handle: AbortController): void;
  /** Aborts the running call registered under the id; false when none runs. */
  cancel(requestId: string): boolean;
  has(requestId: string): boolean;
}

export function createCancelRegistry(): CancelRegistry {
  const activeGenerationRequests = new Map<string, AbortController>();
  return {
    begin(requestId) {
      const handle = new AbortController();
      if (requestId) activeGenerationRequests.set(requestId, handle);
      return handle;
    },
    end(requestId, handle) {
      // Two calls may share one request id: the older one ending must not drop the newer's handle.
      if (requestId && activeGenerationRequests.get(requestId) === handle) activeGenerationRequests.delete(requestId);
    },
    cancel(requestId) {
      const handle = activeGenerationRequests.get(requestId);
      if (!handle) return false;
      handle.abort();
      return true;
    },
    has: (requestId) => activeGenerationRequests.has(requestId),
  };
}
