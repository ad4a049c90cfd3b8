/** A snapshot thread with the surface it draws on, kept per request. */
export interface SnapshotEntryOf<T> {
  thread: T;
  surface: { remove(): void };
}

/** Ends a snapshot thread still stored under its key; its surface leaves the page even when the end fails. */
export function disposeSnapshotEntry<T extends { destroy(reason?: string): void }>(
  entries: Map<string, SnapshotEntryOf<T>>,
  key: string,
  thread: T,
  reason?: string,
): void {
  const entry = entries.get(key);
  if (entry?.thread !== thread) return;
  entries.delete(key);
  try {
    thread.destroy(reason);
  } finally {
    entry.surface.remove();
  }
}
