// The base of every scene node: attributes, the place in the tree, the transform to layer pixels, bounds,
// hit tests, render hooks, cloning and transitions. Subclasses say what they draw and where it lies.

import { Transition, type TransitionEasing } from "../animation/transition.ts";
import { type AttributeEffect, AttributeError, type AttributeSchema, type Pair, readPair } from "../attributes.ts";
import { type BoundingBox, type Bounds, toBoundingBox, transformBounds } from "../geometry/bounds.ts";
import { identityMatrix, type Matrix, multiplyMatrix, nodeMatrix } from "../geometry/matrix.ts";
import type { Layer } from "../layer.ts";
import type { Context2D } from "../platform.ts";
import type { PaintPass } from "../render/paint.ts";
import { boundsNow, markNow, matrixNow, type PaintShift, type ShiftMark, Unshifted } from "../render/paint-shift.ts";
import type { Scene } from "../scene.ts";
import type { Group } from "./group.ts";

/** Called with the layer's 2D context just before a node draws, or just after it (and its children). */
export type RenderHook = (context: Context2D, node: SceneNode) => void;

/** Attribute names and the values `attr` gives back for them. */
export type AttributeValues = Record<string, unknown>;

export interface NodeAttributes {
  pos: Pair;
  scale: Pair;
  translate: Pair;
  rotate: number;
  anchor: Pair;
  normalize: boolean;
  opacity: number;
  display: string;
  zIndex: number;
  name: string;
  id: string;
  className: string;
}

/** What `attr` accepts: pairs may be given as one number; null restores the default. */
export type AttributeInput<A> = {
  [K in keyof A]?: (A[K] extends Pair ? number | readonly [number, number] : A[K]) | null;
};

/** A pair nobody can change, of finite numbers: what `readPair` would store, so it is kept as it is. */
function isFrozenPair(value: unknown): value is Pair {
  if (!Array.isArray(value) || value.length !== 2 || !Object.isFrozen(value)) return false;
  const x: unknown = value[0];
  const y: unknown = value[1];
  return typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y);
}

export abstract class SceneNode<A extends NodeAttributes = NodeAttributes> {
  abstract readonly tagName: string;
  /** @internal */ _parent: Group | null = null;
  /** @internal */ _isLayer = false;
  /** Where the subtree was painted and with which matrix, each with the layer's moves at that moment. */
  private paintedArea: Bounds | undefined = undefined;
  private areaMark: ShiftMark = Unshifted;
  private paintedMatrix: Matrix | undefined = undefined;
  private matrixMark: ShiftMark = Unshifted;
  /** @internal Where the node's subtree was painted at the last render that reached it, in layer pixels now. */
  get _rendered(): Bounds | undefined {
    return boundsNow(this.paintedArea, this.areaMark);
  }
  set _rendered(bounds: Bounds | undefined) {
    this.paintedArea = bounds;
    this.areaMark = Unshifted;
  }
  /** @internal The world matrix the node was painted with at the last render that drew it, moved as the pixels were. */
  get _paintedWorld(): Matrix | undefined {
    return matrixNow(this.paintedMatrix, this.matrixMark);
  }
  set _paintedWorld(world: Matrix | undefined) {
    this.paintedMatrix = world;
    this.matrixMark = Unshifted;
  }
  /** @internal What a paint of the layer whose pixels moved by `shift` left: where, and with which matrix. */
  _painted(area: Bounds | undefined, world: Matrix | undefined, shift: PaintShift | undefined): void {
    const mark = markNow(shift);
    this.paintedArea = area;
    this.areaMark = mark;
    if (world) {
      this.paintedMatrix = world;
      this.matrixMark = mark;
    }
  }
  /** @internal Painted area of the subtree in the node's content coordinates; undefined = not known. */
  _content: Bounds | null | undefined = undefined;
  /** @internal The same in the parent's content coordinates. */
  _inParent: Bounds | null | undefined = undefined;
  private readonly stored = new Map<string, unknown>();
  /** Whether `display` is other than "none", read once until it is set again: every walk of the tree asks it. */
  private shown: boolean | undefined = undefined;
  private localCache: Matrix | undefined = undefined;
  private beforeHook: RenderHook | undefined = undefined;
  private afterHook: RenderHook | undefined = undefined;
  /** @internal Whether a render hook is set: a paint pass asks it of every node. */
  _hooked = false;

  /** @internal The attributes this kind of node knows. */
  abstract _schema(): AttributeSchema;

  // --- attributes -------------------------------------------------------------------------------------

  attr<K extends keyof A & string>(name: K): A[K];
  attr(name: string): unknown;
  attr(name: string, value: unknown): this;
  attr(values: AttributeValues): this;
  attr(nameOrValues: string | AttributeValues, ...rest: unknown[]): unknown {
    if (typeof nameOrValues === "string") {
      if (rest.length === 0) return this._get(nameOrValues);
      this._set(nameOrValues, rest[0]);
      return this;
    }
    if (nameOrValues === null || typeof nameOrValues !== "object") {
      throw new AttributeError("canvas-scene: attr takes a name, a name and a value, or a record of values");
    }
    // Check every value first so that a bad one leaves the node unchanged.
    const schema = this._schema();
    const names = Object.keys(nameOrValues);
    const values: unknown[] = new Array(names.length);
    for (let i = 0; i < names.length; i++) values[i] = this._read(schema, names[i]!, nameOrValues[names[i]!]);
    for (let i = 0; i < names.length; i++) this._store(schema, names[i]!, values[i]);
    return this;
  }

  /**
   * @internal Sets the attributes of a node being made, as `attr(values)` would: nothing is cached, attached or
   * watching it yet, so each value is checked and stored without the effects a change has. Kinds whose own
   * change effects hold state of their own go through `attr` instead. Values are checked and stored in one
   * pass: a bad one throws out of the constructor, so no node is left holding the values before it. A frozen pair
   * is kept as given instead of copied: nothing can change it.
   */
  _initAttributes(values: AttributeValues): void {
    if (values === null || typeof values !== "object") {
      this.attr(values);
      return;
    }
    const schema = this._schema();
    const names = Object.keys(values);
    const stored = this.stored;
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      const given = values[name];
      const entry = schema[name];
      // What `_store` keeps on a node that holds nothing yet: a value other than the default.
      if (!entry) {
        if (given !== undefined) stored.set(name, given);
        else stored.delete(name);
        continue;
      }
      const value =
        given === null || given === undefined
          ? entry.defaultValue
          : entry.read === readPair && isFrozenPair(given)
            ? given
            : entry.read(given, name);
      if (!Object.is(value, entry.defaultValue)) stored.set(name, value);
      else stored.delete(name);
    }
    this.shown = undefined;
  }

  /** Every known attribute with its current value (defaults included), plus any custom ones set. */
  getAttributes(): AttributeValues {
    const result: AttributeValues = {};
    for (const [name, entry] of Object.entries(this._schema())) result[name] = entry.defaultValue;
    for (const [name, value] of this.stored) result[name] = value;
    return result;
  }

  /** @internal */
  _get(name: string): unknown {
    const value = this.stored.get(name);
    // A known attribute is never stored as undefined; an unknown one has no default.
    return value !== undefined ? value : this._schema()[name]?.defaultValue;
  }

  /** @internal The value as `attr` would store it, without storing it (used by transitions). */
  _normalize(name: string, value: unknown): unknown {
    return this._read(this._schema(), name, value);
  }

  /** @internal */
  _set(name: string, value: unknown): void {
    const schema = this._schema();
    this._store(schema, name, this._read(schema, name, value));
  }

  private _read(schema: AttributeSchema, name: string, value: unknown): unknown {
    const entry = schema[name];
    if (!entry) return value;
    if (value === null || value === undefined) return entry.defaultValue;
    return entry.read(value, name);
  }

  private _store(schema: AttributeSchema, name: string, value: unknown): void {
    const entry = schema[name];
    const stored = this.stored.get(name);
    const before = stored !== undefined ? stored : entry?.defaultValue;
    if (Object.is(before, value)) return;
    if (entry && Object.is(value, entry.defaultValue)) this.stored.delete(name);
    else this.stored.set(name, value);
    if (name === "display") this.shown = undefined;
    this._attributeChanged(name, before, value, entry?.effect ?? "none");
  }

  /** @internal Runs the effect of a changed attribute; subclasses add their own before calling this. */
  _attributeChanged(name: string, before: unknown, _after: unknown, effect: AttributeEffect): void {
    if (effect === "lookup") this.layer?._reindex(this, name, before);
    this._invalidate(effect);
  }

  /** @internal Drops what a change makes stale and tells the layer to repaint. */
  _invalidate(effect: AttributeEffect): void {
    switch (effect) {
      case "none":
      case "lookup":
        return;
      case "transform":
        this.localCache = undefined;
        this._boundsChanged(false);
        this.layer?._noteChange(this, "transform");
        return;
      case "geometry":
        this._geometryChanged();
        this._boundsChanged(true);
        break;
      case "display":
        this._boundsChanged(false);
        break;
      case "order":
        this._parent?._orderChanged();
        break;
      case "paint":
        break;
    }
    this.layer?._noteChange(this);
  }

  /** @internal Subclasses drop their geometry caches here. */
  _geometryChanged(): void {}

  /** @internal Own content changed (ownContent) or only the place in the parent; ancestors recompute. */
  _boundsChanged(ownContent: boolean): void {
    if (ownContent) this._content = undefined;
    this._inParent = undefined;
    for (let p = this._parent; p; p = p._parent) {
      p._content = undefined;
      p._inParent = undefined;
      p._descendantGeometryChanged();
    }
  }

  /** Marks the node for repainting after something it draws changed in place (a texture canvas). */
  forceUpdate(): this {
    this._invalidate("geometry");
    return this;
  }

  // --- tree -------------------------------------------------------------------------------------------

  get parent(): Group | null {
    return this._parent;
  }

  /** The canvas layer the node is in, or none while it is not in one. */
  get layer(): Layer | null {
    for (let n: SceneNode | null = this; n; n = n._parent) {
      if (n._isLayer) return n as Layer;
    }
    return null;
  }

  get scene(): Scene | null {
    return this.layer?.scene ?? null;
  }

  /** Takes the node out of its parent; nothing happens when it has none. */
  remove(): void {
    this._parent?.removeChild(this);
  }

  /** A copy with the same attributes and render hooks; `deep` copies the children too. */
  cloneNode(deep = false): this {
    const Kind = this.constructor as new () => this;
    const copy = new Kind();
    for (const [name, value] of this.stored) copy.stored.set(name, value);
    copy.shown = undefined;
    copy.beforeHook = this.beforeHook;
    copy.afterHook = this.afterHook;
    copy._hooked = this._hooked;
    this._copyInto(copy, deep);
    return copy;
  }

  /** @internal Subclasses copy what is not an attribute. */
  _copyInto(_copy: this, _deep: boolean): void {}

  // --- transforms and bounds ----------------------------------------------------------------------------

  /** From the node's content coordinates to its parent's. */
  get localMatrix(): Matrix {
    this.localCache ??= nodeMatrix(
      this._get("pos") as Pair,
      this._get("scale") as Pair,
      this._get("translate") as Pair,
      this._get("rotate") as number,
    );
    return this.localCache;
  }

  /** From the node's content coordinates to layer pixels (to its topmost parent while not in a layer). */
  get worldMatrix(): Matrix {
    let m = this._isLayer ? identityMatrix : this.localMatrix;
    for (let p = this._parent; p && !p._isLayer; p = p._parent) m = multiplyMatrix(p.localMatrix, m);
    return m;
  }

  /** The scale from content coordinates to layer pixels: the product of the scales of the node and its parents. */
  get worldScaling(): [number, number] {
    let sx = 1;
    let sy = 1;
    for (let n: SceneNode | null = this; n && !n._isLayer; n = n._parent) {
      const scale = n._get("scale") as Pair;
      sx *= scale[0];
      sy *= scale[1];
    }
    return [sx, sy];
  }

  /** Where the content origin lies in layer pixels. */
  get worldPosition(): [number, number] {
    const m = this.worldMatrix;
    return [m[4], m[5]];
  }

  /** @internal The matrix of the parent's content coordinates to layer pixels. */
  _parentWorld(): Matrix {
    return this._parent ? this._parent.worldMatrix : identityMatrix;
  }

  /** @internal Own painted area in content coordinates (children not included). */
  abstract _ownPaintBounds(): Bounds | undefined;

  /** @internal Own box in content coordinates, as `getBoundingBox` reports it. */
  abstract _layoutBounds(): Bounds | undefined;

  /** @internal */
  _contentBounds(): Bounds | null {
    if (this._content === undefined) this._content = this._ownPaintBounds() ?? null;
    return this._content;
  }

  /** @internal Painted area of the subtree in the parent's content coordinates. */
  _boundsInParent(): Bounds | null {
    if (this._inParent === undefined) {
      const content = this._contentBounds();
      this._inParent = content ? transformBounds(this.localMatrix, content) : null;
    }
    return this._inParent;
  }

  /**
   * The node's box in layer pixels: a group's or rect's size, a shape's geometry (with half its line width
   * when it is stroked), a label's text image, a sprite's size. None while the node is not in a layer or
   * has nothing to measure.
   */
  getBoundingBox(): BoundingBox | null {
    if (!this.layer) return null;
    const box = this._layoutBounds();
    return box ? toBoundingBox(transformBounds(this.worldMatrix, box)) : null;
  }

  // --- display and drawing ----------------------------------------------------------------------------------

  /** @internal */
  _displayed(): boolean {
    this.shown ??= this._get("display") !== "none";
    return this.shown;
  }

  /** True when the node and every parent are displayed. */
  isVisible(): boolean {
    for (let n: SceneNode | null = this; n; n = n._parent) if (!n._displayed()) return false;
    return true;
  }

  get beforeRender(): RenderHook | undefined {
    return this.beforeHook;
  }

  set beforeRender(hook: RenderHook | undefined) {
    this.beforeHook = hook;
    this._hooked = hook !== undefined || this.afterHook !== undefined;
    this.layer?._noteChange(this);
  }

  get afterRender(): RenderHook | undefined {
    return this.afterHook;
  }

  set afterRender(hook: RenderHook | undefined) {
    this.afterHook = hook;
    this._hooked = this.beforeHook !== undefined || hook !== undefined;
    this.layer?._noteChange(this);
  }

  /** @internal Draws own content; the traversal has set the transform to the node's world matrix. */
  abstract _paint(pass: PaintPass, world: Matrix, alpha: number): void;

  /** @internal Whether a point in layer pixels lies on what the node draws. */
  abstract _hit(x: number, y: number, world: Matrix): boolean;

  /**
   * Whether the point (layer pixels) lies on the node's drawn shape: the inside of a filled (or unpainted,
   * which serves as a hit area) geometry, the band of a stroke with its dash gaps, a sprite's or label's box.
   * Hidden nodes and nodes outside a layer never collide.
   */
  isPointCollision(x: number, y: number): boolean {
    if (!this.layer || !this.isVisible()) return false;
    return this._hit(x, y, this.worldMatrix);
  }

  // --- transitions ------------------------------------------------------------------------------------------

  /**
   * A transition of `durationSeconds` on the scene's timeline; its `attr(values)` moves the attributes there
   * and resolves true at the end (false when cancelled).
   */
  transition(durationSeconds: number, easing: TransitionEasing = "linear"): Transition<A> {
    return new Transition<A>(this, durationSeconds, easing);
  }
}
