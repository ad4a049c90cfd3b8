// What a layer's first full paint, recorded ahead while its content is still being made, may take in: the nodes
// that joined the layer since the last record, each painted after everything recorded before. It stands only
// while every node joins one group at the end of its drawing order, that group and those above it are each the
// last their parent paints and draw nothing of their own, and nothing recorded changes or leaves; then the
// recording ahead holds what a recording of the whole layer at the render would hold, in the same order.
import { type Bounds, boundsOverlap, transformBounds } from "../geometry/bounds.ts";
import { identityMatrix, type Matrix, multiplyMatrix } from "../geometry/matrix.ts";
import type { Group } from "../nodes/group.ts";
import type { SceneNode } from "../nodes/node.ts";
import type { PaintShift } from "./paint-shift.ts";
import type { LaterNode, WorkerRaster } from "./worker-raster.ts";

/**
 * A layer's recording ahead: the worker raster's paint open ahead of the render and the log of what joined
 * since it last recorded. Once given up, none starts again before the next render.
 */
export class PaintAhead<W> {
  private log: PaintAheadLog | undefined;
  private spent = false;

  constructor(
    private readonly raster: WorkerRaster<W>,
    private readonly shift: PaintShift,
  ) {}

  /** A subtree joined the layer. */
  joined(node: SceneNode): void {
    this.log?.attached(node);
  }

  /** A node of the layer changed. */
  changed(node: SceneNode): void {
    this.log?.changed(node);
  }

  /** Something happened to the layer that a recording ahead cannot follow. */
  broken(): void {
    if (this.log) this.log.broken = true;
  }

  /**
   * Records what joined since the last record, or starts the recording ahead with `start` (which records the
   * layer as it is); true while it stands. `last`: nothing more joins before the render.
   */
  record(start: () => boolean, last = false): boolean {
    if (this.log) {
      if (this.recordJoined(last)) return true;
      this.drop();
      return false;
    }
    if (this.spent || !start()) return false;
    this.log = new PaintAheadLog();
    if (last) this.raster.recordLater([], true);
    return true;
  }

  /** The render's full paint: true when the recording ahead ends with what joined last and the workers raster it. */
  end(): boolean {
    if (!this.log) return false;
    const started = this.recordJoined(false, true) && this.raster.finishAhead();
    this.log = undefined;
    if (!started) this.raster.dropAhead();
    return started;
  }

  private recordJoined(last: boolean, final = false): boolean {
    const pass = this.raster.aheadPass;
    const later = pass && this.log ? this.log.take(pass.region, this.shift, final) : undefined;
    return later !== undefined && this.raster.recordLater(later, last);
  }

  /** Gives the recording ahead up: its answers are closed as they come. */
  drop(): void {
    if (!this.log && !this.raster.recordingAhead) return;
    this.spent = true;
    this.log = undefined;
    this.raster.dropAhead();
  }

  /** A render ended: what it did not take is given up, and a later blank canvas may record ahead again. */
  renderEnded(): void {
    this.drop();
    this.spent = false;
  }
}

/** The nodes that joined a layer since the paint ahead last recorded, and whether it still stands. */
export class PaintAheadLog {
  private joined: SceneNode[] = [];
  private readonly joinedSet = new Set<SceneNode>();
  /** The group every node joined. */
  private parent: Group | undefined;
  /** Something happened that a recording ahead cannot follow. */
  broken = false;

  /** A subtree joined the layer; one that joined a node joined since the last record comes with it. */
  attached(node: SceneNode): void {
    if (this.broken || this.withinJoined(node._parent)) return;
    const parent = node._parent as Group | null;
    if (!parent || (this.parent && parent !== this.parent)) {
      this.broken = true;
      return;
    }
    this.parent = parent;
    this.joined.push(node);
    this.joinedSet.add(node);
  }

  /** A node of the layer changed: only those joined since the last record may, and what is inside them. */
  changed(node: SceneNode): void {
    if (!this.broken && !this.withinJoined(node)) this.broken = true;
  }

  private withinJoined(node: SceneNode | null): boolean {
    for (let at = node; at && !at._isLayer; at = at._parent) if (this.joinedSet.has(at)) return true;
    return false;
  }

  /**
   * The nodes joined since the last record, each with its parent's world matrix and opacity in a paint of the
   * whole layer over `region`, those it would not draw left out; none, and the log broken, when they would not
   * be painted last in the order they joined. Only the `final` take, the render's, measures the groups above
   * them against the region and notes where they were painted: a group's bounds change with every node that
   * joins it, and a node outside the region records nothing anyway.
   */
  take(region: Bounds, shift: PaintShift, final = false): LaterNode[] | undefined {
    if (this.broken) return undefined;
    const joined = this.joined;
    const parent = this.parent;
    this.joined = [];
    this.joinedSet.clear();
    if (!parent || (joined.length === 0 && !final)) return [];
    const order = parent._drawOrder();
    const from = order.length - joined.length;
    for (let i = 0; i < joined.length; i++) {
      if (order[from + i] !== joined[i]) {
        this.broken = true;
        return undefined;
      }
    }
    const place = parentPlace(parent, region, shift, final);
    if (!place) {
      this.broken = true;
      return undefined;
    }
    return joined.map((node) => ({ node, parentWorld: place.world, parentAlpha: place.alpha }));
  }
}

/**
 * The world matrix and opacity `group` paints its children with in a paint of its layer over `region`, noting
 * on each group above it, as that paint does, where it was painted; none when the group or one above it would
 * not paint its children last and plainly (hidden, transparent, out of the region, clipped, filled, sealed,
 * hooked, or followed by a sibling in its parent's order). Unless `measured`, the groups' bounds are not read:
 * neither the region is checked nor where they were painted noted.
 */
export function parentPlace(
  group: Group,
  region: Bounds,
  shift: PaintShift,
  measured = true,
): { world: Matrix; alpha: number } | undefined {
  const chain: Group[] = [];
  let layer: Group | undefined;
  for (let at: Group | null = group; at; at = at._parent as Group | null) {
    if (at._isLayer) {
      layer = at;
      break;
    }
    chain.push(at);
  }
  if (!layer?._displayed() || !paintsPlainly(layer)) return undefined;
  let world: Matrix = identityMatrix;
  let alpha = layer._get("opacity") as number;
  for (let i = chain.length - 1; i >= 0; i--) {
    const node = chain[i]!;
    const parent = node._parent as Group;
    const order = parent._drawOrder();
    if (order[order.length - 1] !== node || node._hooked || !paintsPlainly(node)) return undefined;
    alpha *= node._get("opacity") as number;
    if (!node._displayed() || !(alpha > 0)) return undefined;
    const local = measured ? node._boundsInParent() : undefined;
    if (measured && !local) return undefined;
    const painted = local && transformBounds(world, local);
    if (painted && !boundsOverlap(painted, region)) return undefined;
    world = multiplyMatrix(world, node.localMatrix);
    if (painted) node._painted(painted, world, shift);
  }
  return { world, alpha };
}

/** A group that paints its children alone: no clip, no fill of its own, not sealed. */
function paintsPlainly(group: Group): boolean {
  return !group.sealed && group._get("bgcolor") === null && group._get("clipPath") == null;
}
