// A value whose listeners learn each change and whether it was made quietly (skip-update): a quiet change
// updates the view but is not reported to the box's owner.

export type ValueListener<T> = (value: T, skip: boolean) => void;

export type ValueEquals<T> = (a: T, b: T) => boolean;

export class ObservableValue<T> {
  private current: T;
  private listeners = new Set<ValueListener<T>>();
  private destroyed = false;

  constructor(
    initial: T,
    private readonly equals: ValueEquals<T> = Object.is,
  ) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Sets the value; listeners run only when it changed. Answers whether it changed. */
  set(value: T, skip = false): boolean {
    if (this.destroyed || this.equals(this.current, value)) return false;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value, skip);
    return true;
  }

  /** Listens to later changes; answers the disposer. */
  subscribe(listener: ValueListener<T>): () => void {
    if (this.destroyed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  destroy(): void {
    this.destroyed = true;
    this.listeners.clear();
  }
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const samePoint: ValueEquals<Point> = (a, b) => a.x === b.x && a.y === b.y;
export const sameSize: ValueEquals<Size> = (a, b) => a.width === b.width && a.height === b.height;
