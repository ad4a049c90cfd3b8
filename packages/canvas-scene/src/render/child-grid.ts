// A grid over the painted areas of a group's children (in the group's content coordinates), so that a repaint of
// a small region visits the children near it instead of every child. It holds while no child changes; a camera
// move changes the group's own transform only, so a pan keeps it.
import { type Bounds, boundsOverlap, unionBounds } from "../geometry/bounds.ts";
import type { SceneNode } from "../nodes/node.ts";

/** Cells a side at most. */
const Max_Cells = 64;
/** A child over more cells than this is kept aside and looked at by every query. */
const Max_Cells_A_Child = 64;

/** The middle value of a list of numbers, sorted natively: a grid is made at a scene's first paint. */
function median(values: Float64Array): number {
  if (values.length === 0) return 0;
  values.sort();
  return values[Math.floor(values.length / 2)] as number;
}

export class ChildGrid {
  private readonly cells: number[][];
  /** Draw-order indices of the children too wide for the cells. */
  private readonly wide: number[] = [];
  private readonly stamps: Uint32Array;
  private stamp = 0;
  private readonly cols: number;
  private readonly rows: number;
  private readonly cellW: number;
  private readonly cellH: number;
  /** Children looked at by queries so far. */
  visited = 0;

  constructor(
    readonly order: readonly SceneNode[],
    private readonly whole: Bounds,
    private readonly boxes: readonly (Bounds | null)[],
  ) {
    // Cells half the size of a typical child, so that most children sit in four to nine cells.
    const placed = boxes.filter((box): box is Bounds => box !== null);
    const [width, height] = [whole.maxX - whole.minX, whole.maxY - whole.minY];
    const widths = Float64Array.from(placed, (box) => box.maxX - box.minX);
    const heights = Float64Array.from(placed, (box) => box.maxY - box.minY);
    this.cellW = Math.max(width / Max_Cells, median(widths) / 2, Number.MIN_VALUE);
    this.cellH = Math.max(height / Max_Cells, median(heights) / 2, Number.MIN_VALUE);
    this.cols = Math.max(1, Math.min(Max_Cells, Math.ceil(width / this.cellW)));
    this.rows = Math.max(1, Math.min(Max_Cells, Math.ceil(height / this.cellH)));
    this.cells = Array.from({ length: this.cols * this.rows }, () => []);
    this.stamps = new Uint32Array(order.length);
    boxes.forEach((box, index) => {
      if (!box) return;
      const [c0, r0, c1, r1] = this.span(box);
      if ((c1 - c0 + 1) * (r1 - r0 + 1) > Max_Cells_A_Child) {
        this.wide.push(index);
        return;
      }
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) this.cells[r * this.cols + c]!.push(index);
    });
  }

  /** The grid of the children in draw order; none when no child has a painted area. */
  static of(order: readonly SceneNode[]): ChildGrid | undefined {
    const boxes = order.map((child) => child._boundsInParent());
    let whole: Bounds | undefined;
    for (const box of boxes) whole = unionBounds(whole, box ?? undefined);
    return whole && [whole.minX, whole.minY, whole.maxX, whole.maxY].every(Number.isFinite)
      ? new ChildGrid(order, whole, boxes)
      : undefined;
  }

  /** The area every child's painted area lies in. */
  get bounds(): Bounds {
    return this.whole;
  }

  private span(box: Bounds): [number, number, number, number] {
    const col = (x: number) => Math.min(this.cols - 1, Math.max(0, Math.floor((x - this.whole.minX) / this.cellW)));
    const row = (y: number) => Math.min(this.rows - 1, Math.max(0, Math.floor((y - this.whole.minY) / this.cellH)));
    return [col(box.minX), row(box.minY), col(box.maxX), row(box.maxY)];
  }

  /** The children whose painted area meets the region (content coordinates), in draw order. */
  near(region: Bounds): SceneNode[] {
    if (!boundsOverlap(region, this.whole)) return [];
    this.stamp += 1;
    if (this.stamp === 0xffffffff) {
      this.stamps.fill(0);
      this.stamp = 1;
    }
    const found: number[] = [];
    const take = (index: number) => {
      if (this.stamps[index] === this.stamp) return;
      this.stamps[index] = this.stamp;
      this.visited += 1;
      const box = this.boxes[index];
      if (box && boundsOverlap(box, region)) found.push(index);
    };
    for (const index of this.wide) take(index);
    const [c0, r0, c1, r1] = this.span(region);
    for (let r = r0; r <= r1; r++)
      for (let c = c0; c <= c1; c++) for (const index of this.cells[r * this.cols + c]!) take(index);
    found.sort((a, b) => a - b);
    return found.map((index) => this.order[index] as SceneNode);
  }
}
