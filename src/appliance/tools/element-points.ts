import { transformToNormalData } from "../core/index.ts";
import type { VNodeInfo } from "./element-index.ts";

// How the element index keeps a record's points: a frozen list, or unread until first asked for (a list the
// record alone holds, or the compressed text it was read from), behind one shared getter of `op`.

/** Where a record keeps its points until they are first read (not enumerable: copies read them through `op`). */
const Unread_Points = Symbol("unread points");

/** Points kept as the compressed text they were read from, read again when first asked for. */
interface StoredPoints {
  readonly text: string;
  value?: number[];
}

type UnreadPoints = number[] | StoredPoints;

type PointsHolder = { [Unread_Points]?: UnreadPoints };

/** The getter of every record's points: one function, so that records of one shape share their layout. */
function readPoints(this: PointsHolder): number[] {
  const unread = this[Unread_Points] as UnreadPoints;
  if (Array.isArray(unread)) {
    if (!Object.isFrozen(unread)) Object.freeze(unread);
    return unread;
  }
  unread.value ??= Object.freeze(transformToNormalData<number[]>(unread.text)) as number[];
  return unread.value;
}

const isRead = (unread: UnreadPoints) => (Array.isArray(unread) ? Object.isFrozen(unread) : unread.value !== undefined);

/** Where the points a write gives come from, beyond the list itself. */
export interface PointsSource {
  /** The caller hands the list over: nobody changes it afterwards, so it is kept instead of copied. */
  handedOver?: boolean;
  /** The compressed text the list was read from: kept instead of the numbers and read again when first asked for. */
  text?: string;
}

/**
 * Gives the record the points as a frozen list, frozen when they are first read: freezing a list of fractional
 * numbers stores each number on its own (about ten times the copy's cost), and most records' points are never
 * read from the index. Until then the list is the record's alone: a copy, the array its writer handed over, or
 * the compressed text it was read from.
 */
export function setFrozenPoints(record: Partial<VNodeInfo>, points: number[], source: PointsSource | undefined): void {
  if (Object.isFrozen(points)) {
    Object.defineProperty(record, "op", { value: points, enumerable: true, writable: true, configurable: true });
    return;
  }
  if (source?.text !== undefined) keepUnreadPoints(record, { text: source.text });
  else keepUnreadPoints(record, source?.handedOver ? points : points.slice());
}

const Unread_Points_Getter: PropertyDescriptor = { get: readPoints, enumerable: true, configurable: true };

function keepUnreadPoints(record: Partial<VNodeInfo>, unread: UnreadPoints): void {
  Object.defineProperty(record, Unread_Points, { value: unread, configurable: true });
  Object.defineProperty(record, "op", Unread_Points_Getter);
}

/**
 * A record to write into, with the fields of `stored`: points not yet read stay unread, shared with it; points
 * once read are a plain field again.
 */
export function recordFrom(stored: VNodeInfo): Partial<VNodeInfo> & { name: string } {
  const unread = (stored as PointsHolder)[Unread_Points];
  if (unread === undefined || isRead(unread)) return { ...stored };
  const record: Record<string, unknown> = {};
  // The record's own fields: a frozen plain object, nothing enumerable on its prototype.
  for (const key in stored) {
    if (key === "op") keepUnreadPoints(record, unread);
    else record[key] = stored[key as keyof VNodeInfo];
  }
  return record as Partial<VNodeInfo> & { name: string };
}
