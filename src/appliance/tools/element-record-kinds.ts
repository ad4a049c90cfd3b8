// The ids of a view's element index by kind, and those holding eraser geometry, in the index's order.
import { type ElementOptions, type EToolsKey, hasEraserFaces } from "../core/index.ts";

/** What the kinds read of an index record. */
export interface KindedRecord {
  opt?: ElementOptions;
  toolsType?: EToolsKey;
}

function hasEraserLines(options: ElementOptions | undefined): boolean {
  return Array.isArray(options?.eraserlines) && options.eraserlines.length > 0;
}

/**
 * The ids of the index by kind and those holding eraser geometry. Each id keeps the place it took when it first
 * came into the index, which is its place in the record map, so a lookup lists its ids in the map's order.
 */
export class RecordKinds {
  private readonly places = new Map<string, number>();
  private next = 0;
  private readonly byKind = new Map<EToolsKey | undefined, Set<string>>();
  private readonly kindOf = new Map<string, EToolsKey | undefined>();
  private readonly erased = new Set<string>();
  /** Ids looked at by lookups so far. */
  listedCount = 0;

  track(id: string, record: KindedRecord | undefined): void {
    let tracked = this.kindOf.has(id);
    if (tracked) {
      const kind = this.kindOf.get(id);
      if (record === undefined || record.toolsType !== kind) {
        this.byKind.get(kind)?.delete(id);
        this.kindOf.delete(id);
        tracked = false;
      }
    }
    if (record === undefined) {
      this.places.delete(id);
      this.erased.delete(id);
      return;
    }
    if (!tracked) {
      if (!this.places.has(id)) this.places.set(id, this.next++);
      this.kindOf.set(id, record.toolsType);
      let ids = this.byKind.get(record.toolsType);
      if (!ids) {
        ids = new Set<string>();
        this.byKind.set(record.toolsType, ids);
      }
      ids.add(id);
    }
    if (hasEraserLines(record.opt) || hasEraserFaces(record.opt)) this.erased.add(id);
    else if (this.erased.size > 0) this.erased.delete(id);
  }

  clear(): void {
    this.places.clear();
    this.byKind.clear();
    this.kindOf.clear();
    this.erased.clear();
  }

  ofKind(kind: EToolsKey): string[] {
    return this.inPlace(this.byKind.get(kind));
  }

  /** The ids in the index's order; ids the index does not hold go last. */
  sortInPlace(ids: string[]): string[] {
    if (ids.length < 2) return ids;
    const places = this.places;
    return ids.sort((a, b) => (places.get(a) ?? Infinity) - (places.get(b) ?? Infinity));
  }

  withEraser(): string[] {
    return this.inPlace(this.erased);
  }

  private inPlace(ids: ReadonlySet<string> | undefined): string[] {
    if (!ids || ids.size === 0) return [];
    this.listedCount += ids.size;
    const places = this.places;
    return [...ids].sort((a, b) => (places.get(a) ?? 0) - (places.get(b) ?? 0));
  }
}
