// A group: children drawn in its content coordinates (origin at its `pos`), in `zIndex` order (equal
// values keep their order), over its background box of `size` placed by `anchor`. `clipPath` (SVG path
// data in content coordinates) clips the group. A sealed group draws its children's geometry merged into
// one shape filled with its `bgcolor`, so that overlaps of a translucent stroke do not show.
import { type AttributeSchema, nodeSchema, oneOf, type Pair, readColor, readPair, rule } from "../attributes.ts";
import {
  type Bounds,
  boundsArea,
  growBounds,
  intersectBounds,
  offsetBounds,
  transformBounds,
  unionBounds,
} from "../geometry/bounds.ts";
import { invertMatrix, type Matrix, multiplyMatrix, translationMatrix } from "../geometry/matrix.ts";
import { getCanvasPlatform } from "../platform.ts";
import { ChildGrid } from "../render/child-grid.ts";
import { forgetPaintState, type PaintPass, paintNode, setWorldTransform } from "../render/paint.ts";
import { scratchContext } from "../render/scratch.ts";
import { type AttributeInput, type NodeAttributes, SceneNode } from "./node.ts";
import { measurePathDataCached, readPathData } from "./path.ts";
import { boxBounds, boxOffset, Shape } from "./shape.ts";

export const groupSchema: AttributeSchema = {
  ...nodeSchema,
  size: rule(Object.freeze([0, 0]), readPair, "geometry"),
  bgcolor: rule(null, readColor, "geometry"),
  clipPath: rule(null, (value, name) => readPathData(value, name), "geometry"),
  fillRule: rule("nonzero", oneOf("nonzero", "evenodd"), "paint"),
};

export interface GroupAttributes extends NodeAttributes {
  size: Pair;
  bgcolor: string | null;
  clipPath: string | null;
  fillRule: "nonzero" | "evenodd";
}

/** Fewest children for which a repaint of part of a group looks its children up in a grid. */
export const Child_Grid_Min_Children = 64;
/** A repaint of at least this share of the children's area visits every child. */
const Child_Grid_Max_Share = 0.5;

export class SceneTreeError extends Error {
  override name = "SceneTreeError";
}

/** Whether the children's z-indices never fall along the list: their stable sort by z-index is the list. */
function inZOrder(list: readonly SceneNode[]): boolean {
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < list.length; i++) {
    const z = list[i]!._get("zIndex") as number;
    if (z < last) return false;
    last = z;
  }
  return true;
}

/** Whether every child's z-index is 0: then the list is its own drawing order. */
function allZeroZ(list: readonly SceneNode[]): boolean {
  for (let i = 0; i < list.length; i++) if (list[i]!._get("zIndex") !== 0) return false;
  return true;
}

export class Group<A extends GroupAttributes = GroupAttributes> extends SceneNode<A> {
  readonly tagName: string = "GROUP";
  private readonly childList: SceneNode[] = [];
  private sortedChildren: SceneNode[] | undefined = undefined;
  private isSealed = false;
  private sealedPath: Path2D | null | undefined = undefined;
  private clipCache: Path2D | null | undefined = undefined;
  /** The grid of the children's painted areas, while none of them changed; built by the first partial repaint. */
  private childGrid: ChildGrid | undefined = undefined;

  constructor(attributes?: AttributeInput<A>) {
    super();
    if (attributes) this._initAttributes(attributes);
  }

  override _schema(): AttributeSchema {
    return groupSchema;
  }

  // --- children --------------------------------------------------------------------------------------------

  /** The children in the order they were added (a copy: changing the tree while walking it is safe). */
  get children(): SceneNode[] {
    return [...this.childList];
  }

  /** @internal The children in the order they were added, not copied: for walks that leave the tree as it is. */
  get _childNodes(): readonly SceneNode[] {
    return this.childList;
  }

  get childCount(): number {
    return this.childList.length;
  }

  appendChild<T extends SceneNode>(child: T): T {
    this.insertAt(child, this.childList.length);
    return child;
  }

  append(...children: SceneNode[]): this {
    for (const child of children) this.appendChild(child);
    return this;
  }

  /** Puts `child` before `reference` (at the end without one). */
  insertBefore<T extends SceneNode>(child: T, reference: SceneNode | null): T {
    if (reference === null) return this.appendChild(child);
    this.assertChild(reference, "insertBefore");
    if (child === reference) return child;
    this.detachForMove(child);
    this.insertAt(child, this.childList.indexOf(reference));
    return child;
  }

  removeChild<T extends SceneNode>(child: T): T {
    this.assertChild(child, "removeChild");
    this.childList.splice(this.childList.indexOf(child), 1);
    this.detached(child);
    return child;
  }

  /** Puts `newChild` in the place of `oldChild`, which leaves the group. */
  replaceChild<T extends SceneNode>(newChild: SceneNode, oldChild: T): T {
    this.assertChild(oldChild, "replaceChild");
    if (newChild === oldChild) return oldChild;
    this.detachForMove(newChild);
    const index = this.childList.indexOf(oldChild);
    this.childList.splice(index, 1);
    this.detached(oldChild);
    this.insertAt(newChild, index);
    return oldChild;
  }

  removeAllChildren(): this {
    for (const child of [...this.childList].reverse()) this.removeChild(child);
    return this;
  }

  /** Every descendant named `name`, in tree order. */
  getElementsByName(name: string): SceneNode[] {
    const layer = this.layer;
    if (layer) return layer._lookup("name", name, this);
    return this.findAll((node) => node._get("name") === name);
  }

  /** The first descendant in tree order whose id is `id`. */
  getElementById(id: string): SceneNode | null {
    const layer = this.layer;
    if (layer) return layer._lookup("id", id, this)[0] ?? null;
    return this.findAll((node) => node._get("id") === id)[0] ?? null;
  }

  /** Every descendant whose className lists `className` (names separated by blanks). */
  getElementsByClassName(className: string): SceneNode[] {
    return this.findAll((node) => (node._get("className") as string).split(/\s+/).includes(className));
  }

  /** Every descendant that passes the test, in tree order. */
  findAll(test: (node: SceneNode) => boolean): SceneNode[] {
    const found: SceneNode[] = [];
    const walk = (group: Group): void => {
      for (const child of group.childList) {
        if (test(child)) found.push(child);
        if (child instanceof Group) walk(child);
      }
    };
    walk(this);
    return found;
  }

  /** Whether `node` is inside this group at any depth. */
  contains(node: SceneNode): boolean {
    for (let p = node._parent; p; p = p._parent) if (p === this) return true;
    return false;
  }

  private assertChild(child: SceneNode, operation: string): void {
    if (child._parent !== this)
      throw new SceneTreeError(`canvas-scene: ${operation}: the node is not a child of this group`);
  }

  private detachForMove(child: SceneNode): void {
    if (child._isLayer) throw new SceneTreeError("canvas-scene: a layer cannot be put into a group");
    if (child === this || (child instanceof Group && child.contains(this))) {
      throw new SceneTreeError("canvas-scene: a group cannot be put inside itself");
    }
    child._parent?.removeChild(child);
  }

  private insertAt(child: SceneNode, index: number): void {
    this.detachForMove(child);
    // Appending is the common case: a push makes no list of removed children.
    if (index >= this.childList.length) this.childList.push(child);
    else this.childList.splice(index, 0, child);
    child._parent = this;
    // A child of z 0 joining children all of z 0 keeps the order the list itself, with no scan of them all.
    if (!(this.sortedChildren === this.childList && child._get("zIndex") === 0)) this.sortedChildren = undefined;
    child._boundsChanged(false);
    this.layer?._attached(child);
  }

  private detached(child: SceneNode): void {
    this.layer?._detached(child);
    child._boundsChanged(false);
    child._parent = null;
    this.sortedChildren = undefined;
  }

  /** @internal */
  _orderChanged(): void {
    this.sortedChildren = undefined;
    this.childGrid = undefined;
  }

  /** @internal The children in drawing order. */
  _drawOrder(): readonly SceneNode[] {
    if (!this.sortedChildren) {
      const list = this.childList;
      // A sorted list is a list of its own, as the child grid tells its order by it.
      if (allZeroZ(list)) this.sortedChildren = list;
      else if (inZOrder(list)) this.sortedChildren = list.slice();
      else
        this.sortedChildren = list
          .map((child, index) => ({ child, index, z: child._get("zIndex") as number }))
          .sort((a, b) => a.z - b.z || a.index - b.index)
          .map((entry) => entry.child);
    }
    return this.sortedChildren;
  }

  // --- sealing ---------------------------------------------------------------------------------------------

  /** From now on the children's geometry is drawn merged into one shape filled with `bgcolor`. */
  seal(): this {
    if (!this.isSealed) {
      this.isSealed = true;
      this.sealedPath = undefined;
      this._invalidate("paint");
    }
    return this;
  }

  get sealed(): boolean {
    return this.isSealed;
  }

  /** @internal */
  _descendantGeometryChanged(): void {
    this.sealedPath = undefined;
    this.childGrid = undefined;
  }

  /** @internal The grid a partial repaint used, if any: for tests that count what a repaint visits. */
  get _childGrid(): ChildGrid | undefined {
    return this.childGrid;
  }

  /**
   * The children a paint pass over the region can reach, in draw order: for a group of many children and a
   * region small beside them, those whose painted area meets it (once a repaint of part of the canvas made
   * their grid); else every child.
   */
  private childrenToPaint(pass: PaintPass, world: Matrix): readonly SceneNode[] {
    const order = this._drawOrder();
    if (order.length < Child_Grid_Min_Children || this._isLayer) return order;
    const inverse = invertMatrix(world);
    if (!inverse) return order;
    // One layer pixel more on each side, so that rounding in the way back never loses a child at the edge.
    const region = transformBounds(inverse, growBounds(pass.region, 1));
    if (this.childGrid?.order !== order) this.childGrid = undefined;
    const known = this.childGrid?.bounds ?? this._contentBounds();
    const shared = known ? intersectBounds(region, known) : undefined;
    if (!shared) return [];
    if (!known || boundsArea(shared) >= Child_Grid_Max_Share * boundsArea(known)) return order;
    // A repaint of the whole canvas visits each child once anyway: the grid waits for a repaint of a part.
    if (!this.childGrid && pass.whole === true) return order;
    this.childGrid ??= ChildGrid.of(order);
    return this.childGrid?.near(region) ?? order;
  }

  override _geometryChanged(): void {
    this.clipCache = undefined;
  }

  private mergedPath(): Path2D | undefined {
    if (this.sealedPath === undefined) {
      const merged = getCanvasPlatform().createPath();
      let any = false;
      const add = (group: Group, toGroup: Matrix): void => {
        for (const child of group._drawOrder()) {
          if (!child._displayed()) continue;
          const m = multiplyMatrix(toGroup, child.localMatrix);
          if (child instanceof Group) add(child, m);
          else if (child instanceof Shape) {
            const geometry = child._sealGeometry();
            if (!geometry) continue;
            const [a, b, c, d, e, f] = multiplyMatrix(m, translationMatrix(-geometry.dx, -geometry.dy));
            merged.addPath(geometry.path, { a, b, c, d, e, f });
            any = true;
          }
        }
      };
      add(this, [1, 0, 0, 1, 0, 0]);
      this.sealedPath = any ? merged : null;
    }
    return this.sealedPath ?? undefined;
  }

  // --- cloning ---------------------------------------------------------------------------------------------

  override _copyInto(copy: this, deep: boolean): void {
    copy.isSealed = this.isSealed;
    if (deep) for (const child of this.childList) copy.appendChild(child.cloneNode(true));
  }

  // --- bounds and drawing ----------------------------------------------------------------------------------

  private boxInContent(): Bounds | undefined {
    const [w, h] = this._get("size") as Pair;
    const box = boxBounds(w, h);
    if (!box) return undefined;
    const [ox, oy] = boxOffset(this, w, h);
    return offsetBounds(box, -ox, -oy);
  }

  private clipPath2D(): Path2D | undefined {
    if (this.clipCache === undefined) {
      const d = this._get("clipPath") as string | null;
      this.clipCache = d && d.trim() !== "" ? getCanvasPlatform().createPath(d) : null;
    }
    return this.clipCache ?? undefined;
  }

  override _ownPaintBounds(): Bounds | undefined {
    return this._get("bgcolor") !== null && !this.isSealed ? this.boxInContent() : undefined;
  }

  override _contentBounds(): Bounds | null {
    if (this._content === undefined) {
      let bounds = this._ownPaintBounds();
      // Indexed: a board's first paint runs this for every group before it is optimised, where an iterator costs.
      const list = this.childList;
      for (let i = 0; i < list.length; i++) {
        const child = list[i]!;
        if (!child._displayed()) continue;
        bounds = unionBounds(bounds, child._boundsInParent() ?? undefined);
      }
      const clip = this._get("clipPath") as string | null;
      if (bounds && clip) {
        const clipBounds = measurePathDataCached(clip);
        bounds = clipBounds ? intersectBounds(bounds, clipBounds) : undefined;
      }
      this._content = bounds ?? null;
    }
    return this._content;
  }

  override _layoutBounds(): Bounds | undefined {
    const box = this.boxInContent();
    if (box) return box;
    let bounds: Bounds | undefined;
    for (const child of this.childList) {
      if (!child._displayed()) continue;
      const childBox = child._layoutBounds();
      if (childBox) bounds = unionBounds(bounds, transformBounds(child.localMatrix, childBox));
    }
    return bounds;
  }

  override _paint(pass: PaintPass, world: Matrix, alpha: number): void {
    const context = pass.context;
    const clip = this.clipPath2D();
    const background = this._get("bgcolor") as string | null;
    // The group's own clip and fills are drawn in its content coordinates; its children set their own.
    if (clip || background !== null) setWorldTransform(pass, world);
    if (clip) {
      context.save();
      context.clip(clip);
    }
    try {
      if (this.isSealed) {
        const merged = this.mergedPath();
        if (merged && background !== null) {
          context.fillStyle = background;
          context.fill(merged, this._get("fillRule") as CanvasFillRule);
        }
        return;
      }
      const box = background !== null ? this.boxInContent() : undefined;
      if (box) {
        context.fillStyle = background as string;
        context.fillRect(box.minX, box.minY, box.maxX - box.minX, box.maxY - box.minY);
      }
      const children = this.childrenToPaint(pass, world);
      for (let i = 0; i < children.length; i++) paintNode(children[i]!, world, alpha, pass);
    } finally {
      if (clip) {
        context.restore();
        forgetPaintState(pass);
      }
    }
  }

  override _hit(x: number, y: number, world: Matrix): boolean {
    const clip = this.clipPath2D();
    const context = scratchContext();
    if (clip) {
      context.setTransform(world[0], world[1], world[2], world[3], world[4], world[5]);
      if (!context.isPointInPath(clip, x, y)) return false;
    }
    if (this.isSealed) {
      const merged = this.mergedPath();
      context.setTransform(world[0], world[1], world[2], world[3], world[4], world[5]);
      return merged !== undefined && context.isPointInPath(merged, x, y, this._get("fillRule") as CanvasFillRule);
    }
    const order = this._drawOrder();
    for (let i = order.length - 1; i >= 0; i--) {
      const child = order[i]!;
      if (child._displayed() && child._hit(x, y, multiplyMatrix(world, child.localMatrix))) return true;
    }
    const box = this._get("bgcolor") !== null ? this.boxInContent() : undefined;
    if (!box) return false;
    context.setTransform(world[0], world[1], world[2], world[3], world[4], world[5]);
    context.beginPath();
    context.rect(box.minX, box.minY, box.maxX - box.minX, box.maxY - box.minY);
    return context.isPointInPath(x, y);
  }
}
