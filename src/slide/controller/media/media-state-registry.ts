// The one state synchronisation of each slide medium: a newer one cancels the older.
import type { CancellationScope } from "./cancellation-scope.ts";

export interface PendingSeekOwner {
  cancelPendingSeek(): void;
}

const syncs = new WeakMap<object, CancellationScope>();

export function registerMediaStateSync(media: object, scope: CancellationScope): void {
  syncs.set(media, scope);
}

export function isRegisteredMediaStateSync(media: object, scope: CancellationScope): boolean {
  return syncs.get(media) === scope;
}

/** Cancels and forgets the media's synchronisation; with `cancelSeek` (the default) its pending seek too. */
export function cancelMediaStateSync(media: PendingSeekOwner, cancelSeek = true): void {
  const scope = syncs.get(media);
  syncs.delete(media);
  scope?.cancel();
  if (cancelSeek) media.cancelPendingSeek();
}

const DEFAULT_RESOURCE_TIMEOUT_MS = 15_000;

/** A finite time-out of at least 0 ms, else 15000. */
export function normalizeResourceTimeout(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : DEFAULT_RESOURCE_TIMEOUT_MS;
}
