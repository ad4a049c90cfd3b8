import { IntervalRelation } from "./enums.ts";

/** A closed interval [start, end]. */
export type Interval = readonly [start: number, end: number];

export interface Rect {
  readonly originX: number;
  readonly originY: number;
  readonly width: number;
  readonly height: number;
}

export function rectToIntervals(rect: Rect): { intervalX: [number, number]; intervalY: [number, number] } {
  return {
    intervalX: [rect.originX, rect.originX + rect.width],
    intervalY: [rect.originY, rect.originY + rect.height],
  };
}

/**
 * How interval `a` relates to `b`: Inside when b lies within a (equal intervals included, so Equal is never given),
 * Outside when they do not meet, else Intersect.
 */
export function intervalRelation(a: Interval, b: Interval): IntervalRelation {
  const [aStart, aEnd] = a;
  const [bStart, bEnd] = b;
  if (aStart <= bStart && aEnd >= bEnd) return IntervalRelation.Inside;
  if (aStart > bEnd || aEnd < bStart) return IntervalRelation.Outside;
  return IntervalRelation.Intersect;
}

/** A bucket source that can visit all of its buckets. */
export interface BucketSource<Bucket> {
  forEachBuckets(visitor: (bucket: Bucket) => void): void;
}

export interface DirtyTracker {
  readonly phase: number;
  isDirty(): boolean;
  forEachDirtyBuckets<Bucket>(source: BucketSource<Bucket>, _ignored: unknown, visitor: (bucket: Bucket) => void): void;
}

/** A tracker that counts every bucket as changed. */
export function createAlwaysDirtyTracker(): DirtyTracker {
  return {
    phase: 1,
    isDirty: () => true,
    forEachDirtyBuckets: (source, _ignored, visitor) => source.forEachBuckets(visitor),
  };
}

/**
 * The region's own API hosts first ("api.X" becomes "api-{region}.X"), then every given host in order.
 */
export function regionPrefixedApiHosts(region: string, hosts: readonly string[]): string[] {
  const prefixed = hosts.filter((host) => host.startsWith("api.")).map((host) => `api-${region}.${host.slice(4)}`);
  return [...prefixed, ...hosts];
}

/** An HTTP(S) address trimmed and without trailing slashes; anything else gives undefined. */
export function normalizeHttpUrl(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  if (!trimmed.startsWith("http://") && !trimmed.startsWith("https://")) return undefined;
  return trimmed.replace(/\/+$/, "");
}

/**
 * Median after dropping floor(count / 10) values from each end of the sorted samples.
 * Gives NaN for no samples.
 */
export function trimmedMedian(samples: readonly number[]): number {
  const sorted = [...samples].sort((x, y) => x - y);
  const drop = Math.floor(sorted.length / 10);
  const kept = sorted.slice(drop, sorted.length - drop);
  if (kept.length === 0) return Number.NaN;
  const middle = Math.floor(kept.length / 2);
  if (kept.length % 2 === 1) return kept[middle]!;
  return (kept[middle - 1]! + kept[middle]!) / 2;
}
