// The window's own key-value storage, for preferences only. Full or unavailable storage never breaks
// the window: reads give null, writes report false.

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function readPageValue(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writePageValue(key: string, value: string): boolean {
  try {
    const store = storage();
    if (!store) return false;
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removePageValue(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    /* ignored like every other preference write */
  }
}
