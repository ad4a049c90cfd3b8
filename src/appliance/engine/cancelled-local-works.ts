import { EDataType, Max_Cancelled_Records } from "../core/index.ts";

// The works of a view that were cancelled (a clear, a cancelled gesture, a read-only turn): a renderer may still
// answer for them after the cancel, and those late results must neither be stored nor drawn.

/** What the memory needs of the collector to reduce an own element key to its local id. */
export interface CancelledWorkKeys {
  isOwn?(key: string): boolean;
  getLocalId?(key: string): string;
}

/** A result as the memory reads it. */
export interface CancelledWorkResult {
  dataType?: EDataType;
  workId?: string | number;
  viewId?: string;
}

export class CancelledLocalWorks {
  /** Work id → the view that owned it, oldest first. */
  private readonly owners = new Map<string, string | undefined>();

  constructor(
    private readonly keys: () => CancelledWorkKeys | undefined,
    private readonly limit = Max_Cancelled_Records,
  ) {}

  get size(): number {
    return this.owners.size;
  }

  /** Records (or renews as newest) the work; the oldest beyond the limit are forgotten. */
  remember(workId: string, viewId: string | undefined): void {
    this.owners.delete(workId);
    this.owners.set(workId, viewId);
    while (this.owners.size > this.limit) {
      const oldest = this.owners.keys().next().value;
      if (oldest === undefined) break;
      this.owners.delete(oldest);
    }
  }

  /** True when the work (an own element key counts by its local id) was cancelled, of the view when one is asked. */
  has(workId: string, viewId?: string): boolean {
    const id = this.localIdOf(workId);
    if (!this.owners.has(id)) return false;
    if (viewId === undefined) return true;
    const owner = this.owners.get(id);
    return owner === undefined || owner === viewId;
  }

  /** A result of a cancelled local work of its view; a remote (Service) result never is. */
  isResult(item: CancelledWorkResult): boolean {
    if (item.dataType === EDataType.Service) return false;
    if (item.workId === undefined || item.workId === "") return false;
    return this.has(String(item.workId), item.viewId);
  }

  clear(): void {
    this.owners.clear();
  }

  private localIdOf(workId: string): string {
    const keys = this.keys();
    if (keys?.isOwn?.(workId) && keys.getLocalId) return keys.getLocalId(workId) ?? workId;
    return workId;
  }
}
