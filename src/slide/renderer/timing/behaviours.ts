// The behaviours of the timing tree: entrance and exit filters on the target's container, colour changes through
// the target's attribute groups and audio clips, each bound to its target and driven by its time node's events.
import EventEmitter from "eventemitter3";
import type { AudioPlayerFactory, AudioPlayerLike } from "../../controller/media/index.ts";
import { createEntranceExitFilter, type EntranceExitFilter, parseFilterText } from "../effects/index.ts";
import { type ColorSpace, HslColor, parseHexColor, printHexColor, type Rgba, RgbColor } from "./colors.ts";
import type { ConflictTimeNodeManager } from "./conflict-time-nodes.ts";
import {
  CommonTimeNode,
  type TimelineStart,
  TimeNodeEvent,
  type TimeNodeJson,
  type TimeUpdate,
  type TimingClock,
} from "./time-node.ts";
import {
  getTargetAttribute,
  type IterateRef,
  isTargetAlive,
  setTargetAttribute,
  switchPathOf,
  type TargetIteration,
  type TargetRecord,
  type TimingTarget,
} from "./timing-targets.ts";

/** The render context's fields that the tree reads. */
export interface TimingContext {
  timingClock: TimingClock;
  eventHub: EventEmitter;
  /** The slide's mode: "interactive" slides apply a trigger's action when it comes back from the other clients. */
  mode?: string;
  timingTargets?: {
    getTarget(record: TargetRecord | undefined, isIterate?: boolean, iterate?: IterateRef): TimingTarget | undefined;
    getIteration?(record: TargetRecord | undefined): TargetIteration | undefined;
  };
  conflictTimeNodeManager?: ConflictTimeNodeManager;
  prefix?: string;
  loaderDelegate?: { redirectMedia?(url: string): string };
  logger?: { info?(message: string, taskId?: string): void; error?(message: string, taskId?: string): void };
  taskId?: string;
  runningAudio?: Map<string, unknown>;
  activeMedia?: Set<unknown>;
  volumeAdjuster?: EventEmitter & { readonly volume: number };
  enableWebAudio?: boolean;
  resourceTimeout?: number;
  /** Makes the audio players of audio clips; without it clips stay silent. */
  createAudioPlayer?: AudioPlayerFactory;
}

/** Where a node sits in the tree. */
export interface NodePlace {
  /**
   * Carries the events shared across the tree, while every node also makes an emitter of its own
   * for its time node's events; CommonTimeNode receives the two as `global` and `runtime`.
   */
  timingEventHub: EventEmitter;
  ctx: TimingContext;
  parent?: CommonTimeNode;
  isInInteractiveSeq?: boolean;
  fromSeqId?: string;
  /** Set for one part of an iterated text: the node binds to that part. */
  iterate?: IterateRef;
}

/**
 * The index signature lets through the fields of each kind, such as `transition`, `filter`,
 * `clrSpc`, `from`, `to` and `by`. They arrive as unknown, so the subclasses check or parse them
 * before use.
 */
export interface BehaviorJson {
  type?: unknown;
  cBhvr?: { ctn?: TimeNodeJson; target?: TargetRecord; attrList?: unknown };
  [field: string]: unknown;
}

interface FilterBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The filter list is replaced with a new array on every change, never edited in place, and it is
 * null rather than empty once the last filter has gone.
 */
interface FilteredContainer {
  filters: unknown[] | null;
  getBounds(): FilterBounds;
}

/** A behaviour bound to its target: bitmap caching off at its start and its conflict key while it runs. */
export class BehaviorNode {
  readonly id: string;
  readonly events = new EventEmitter();
  readonly commonTimeNode: CommonTimeNode;
  readonly target: TimingTarget | undefined;
  readonly ctx: TimingContext;
  readonly timingEventHub: EventEmitter;
  /**
   * Taking part in conflicts is opt-in: while this is false the node neither registers with the
   * manager nor releases a key. AnimColorNode turns it on in its constructor.
   */
  conflict = false;
  conflictPolicy: "next" | "prev" = "next";
  /**
   * Subclasses fill this in after super() has returned, so conflictKey has to be computed when it
   * is read and not stored in this constructor.
   */
  modifyAttrKey = "";
  /** Set while a later node of the same key drives the attribute. */
  overridden = false;

  constructor(
    readonly json: BehaviorJson,
    place: NodePlace,
  ) {
    const ctn = json.cBhvr?.ctn ?? {};
    this.ctx = place.ctx;
    this.timingEventHub = place.timingEventHub;
    // The node's own emitter is passed as the runtime hub, which is how the time node's events
    // reach the listeners registered below and those a subclass adds.
    this.commonTimeNode = new CommonTimeNode({
      json: ctn,
      kind: "behaviour",
      eventHubs: { global: place.timingEventHub, runtime: this.events },
      clock: place.ctx.timingClock,
      ...(place.parent ? { parent: place.parent } : {}),
      isInInteractiveSeq: place.isInInteractiveSeq === true,
      ...(place.fromSeqId ? { fromSeqId: place.fromSeqId } : {}),
      ...(place.iterate
        ? {
            isIterate: true,
            iterateType: place.iterate.type,
            iterateIndex: place.iterate.index,
            iterateId: place.iterate.id,
          }
        : {}),
    });
    this.id = this.commonTimeNode.id;
    this.target = place.ctx.timingTargets?.getTarget(
      json.cBhvr?.target,
      place.iterate !== undefined,
      place.iterate ?? { type: undefined, index: 0, id: "" },
    );
    // These listeners are registered before a subclass adds its own, and the emitter calls
    // listeners in that order. At a timeline start the conflict is therefore settled before the
    // filter is attached or the first colour is read, and on destroy the key is released before a
    // colour goes back.
    this.events.on(TimeNodeEvent.seekToStart, () => this.onSeekToStart());
    this.events.on(TimeNodeEvent.seekToEnd, () => this.onSeekToEnd());
    this.events.on(TimeNodeEvent.timelineStart, () => this.conflictStep());
    this.events.on(TimeNodeEvent.end, () => this.conflictRelease());
    this.events.on(TimeNodeEvent.destroy, () => this.conflictRelease());
    this.events.on(TimeNodeEvent.start, () => {
      if (isTargetAlive(this.target)) this.target.applyEffectCacheAsBitMap?.(false);
    });
  }

  get targetAlive(): boolean {
    return isTargetAlive(this.target);
  }

  /** (target id, attribute key), the text range and iteration index included. */
  get conflictKey(): string {
    // Copies of one behaviour on different words need different keys, or they would take the
    // attribute from each other. A text range starting at 4, iteration index 1 and the path
    // text.color give "words-txEl-4-iterate-1", a NUL and "text.color". Only the start of the
    // range goes in, and the NUL keeps the id and the attribute from running together.
    const record = this.json.cBhvr?.target;
    let id = String(record?.id ?? "");
    const range = record?.txEl?.range;
    if (record?.type === "shape" && record.txEl && Array.isArray(range)) id += `-txEl-${range[0]}`;
    if (this.commonTimeNode.isIterate) id += `-iterate-${this.commonTimeNode.iterateIndex}`;
    return `${id}\u0000${this.modifyAttrKey}`;
  }

  protected onSeekToStart(): void {}

  protected onSeekToEnd(): void {}

  private conflictStep(): void {
    // A restarted node may write its attribute again. This is the one place that clears the mark,
    // so a node that was taken over stays silent until its own next timeline start, even if the
    // later node ends first.
    this.overridden = false;
    const manager = this.ctx.conflictTimeNodeManager;
    if (!this.conflict || !manager) return;
    // Under "prev" the node that is starting gives way: it disposes itself before it registers, so
    // the manager's entry is left as it was.
    if (this.conflictPolicy === "prev") {
      this.commonTimeNode.dispose();
      return;
    }
    // The manager answers undefined when this node already held the key, so a repeat does not mark
    // the node as overridden by itself. A node that loses the key keeps running and only stops
    // writing.
    const previous = manager.addRunningTimeNode(this.conflictKey, this);
    if (previous instanceof BehaviorNode) previous.overridden = true;
  }

  /**
   * The manager deletes the entry only if this node still holds it. An overridden node that ends
   * late therefore can't release the key of its successor, and calling this on both end and
   * destroy does no harm.
   */
  private conflictRelease(): void {
    if (this.conflict) this.ctx.conflictTimeNodeManager?.removeRunningTimeNode(this.conflictKey, this);
  }
}

/** How long a finished filter stays on its target. */
export const FILTER_LINGER_MS = 34;

/** An entrance or exit: the filter joins the target's filters at the timeline start and leaves 34 ms after the
 * progress reached 1, or at once on a seek or destroy. */
export class AnimEffectNode extends BehaviorNode {
  /**
   * Undefined when the JSON has no usable filter text or the factory makes nothing of it. The time
   * node still runs its full length then, but nothing is drawn on the target.
   */
  readonly filter: EntranceExitFilter | undefined;
  readonly filterType: string = "";
  /**
   * Handle of the waiting removal on the timing clock, falsy while none is waiting. At most one
   * removal waits at a time, because update cancels the old one before it sets another.
   */
  private pendingRemoval = "";

  constructor(json: BehaviorJson, place: NodePlace) {
    super(json, place);
    this.conflictPolicy = "prev";
    // Any value other than "out" counts as an entrance.
    const direction = json.transition === "out" ? -1 : 1;
    const text = json.filter;
    if (typeof text === "string" && /^[A-Za-z]/.test(text)) {
      const { name, argument } = parseFilterText(text);
      const filter = createEntranceExitFilter(text, json.transition === "out" ? "out" : "in");
      if (filter) {
        filter.transition = direction;
        this.filter = filter;
        this.filterType = `${name}-${argument}`;
      }
    }
    this.modifyAttrKey = this.filterType;
    this.events.on(TimeNodeEvent.timelineStart, () => this.attach());
    this.events.on(TimeNodeEvent.timeUpdate, (update: TimeUpdate) => this.update(update));
    // The order matters: the timer goes first so it can't fire later, then the filter leaves the
    // container, and only then is it destroyed, so that a living target isn't left holding a
    // destroyed filter.
    this.events.on(TimeNodeEvent.destroy, () => {
      this.cancelRemoval();
      this.removeFilter();
      this.filter?.destroy();
    });
  }

  /**
   * Yields nothing once the target is dead, which turns attach, removeFilter and the drawing part
   * of update into no-ops.
   */
  private get container(): FilteredContainer | undefined {
    return this.targetAlive ? (this.target?.container as FilteredContainer | undefined) : undefined;
  }

  /**
   * A removal left over from the previous run is cancelled first; otherwise it would fire in the
   * middle of the new run and take the filter off. The includes check keeps a repeated start from
   * adding the same filter twice.
   */
  private attach(): void {
    this.cancelRemoval();
    const container = this.container;
    if (!this.filter || !container) return;
    const list = container.filters;
    if (list?.includes(this.filter)) return;
    container.filters = list && list.length > 0 ? [...list, this.filter] : [this.filter];
  }

  private update({ duration, delta }: TimeUpdate): void {
    const progress = delta / duration;
    const container = this.container;
    if (this.filter && container) {
      // Progress passes through the time node's time filter before it reaches the shader, while
      // the check for the end below uses the raw value. The bounds are read again on each update,
      // so the filter follows a target that moves or changes size.
      this.filter.percent = this.commonTimeNode.applyTimeFilter(progress);
      const { x, y, width, height } = container.getBounds();
      this.filter.uniforms.uBoundRect = new Float32Array([x, y, width, height]);
    }
    // With a duration of 200, the update at delta 200 gives progress 1 and schedules the removal
    // 34 ms later. A further update at or past the end restarts that wait.
    if (progress >= 1 && this.targetAlive) {
      this.cancelRemoval();
      const clock = this.ctx.timingClock;
      this.pendingRemoval = clock.setTimeout(() => {
        this.pendingRemoval = "";
        if (this.commonTimeNode.isAlive()) this.removeFilter();
      }, FILTER_LINGER_MS);
    }
  }

  protected override onSeekToStart(): void {
    this.cancelRemoval();
    this.removeFilter();
  }

  protected override onSeekToEnd(): void {
    this.cancelRemoval();
    this.removeFilter();
  }

  get isFilterAttached(): boolean {
    const list = (this.target?.container as FilteredContainer | undefined)?.filters;
    return this.filter !== undefined && list?.includes(this.filter) === true;
  }

  private cancelRemoval(): void {
    if (this.pendingRemoval) this.ctx.timingClock.clearTimeout(this.pendingRemoval);
    this.pendingRemoval = "";
  }

  /**
   * Takes out this node's own filter instance and keeps the others in their order. It can be
   * called when the filter isn't attached.
   */
  private removeFilter(): void {
    const container = this.container;
    const list = container?.filters;
    if (!container || !list || !this.filter) return;
    const at = list.indexOf(this.filter);
    if (at < 0) return;
    const rest = list.filter((_, index) => index !== at);
    container.filters = rest.length > 0 ? rest : null;
  }
}

/** Colour attribute paths of other spellings, as the timing writes them. */
const ATTRIBUTE_PATHS: Record<string, string> = {
  fillcolor: "fill.color",
  "style.color": "ppt_c.color",
  strokecolor: "stroke.color",
};

/**
 * A path without an entry in the table is used as it stands.
 */
const rewritePath = (path: string) => ATTRIBUTE_PATHS[path] ?? path;

/** A colour change: from its start colour (or the target's colour at its start) towards `to` or from + `by`. */
export class AnimColorNode extends BehaviorNode {
  readonly space: ColorSpace;
  readonly path: string;
  /**
   * Filled at the first begin if the JSON gave no colour, and kept from then on. A replay thus
   * starts from the same colour as the first run, although the target may show the end colour by
   * then.
   */
  from: Rgba | undefined;
  to: Rgba | undefined;
  readonly by: unknown;
  targetColor: Rgba | undefined;
  /**
   * Fallback for `from` when a seek or destroy comes before begin has settled it. It is read at
   * both create and start, the later reading winning, and an empty reading leaves the earlier one
   * in place.
   */
  startColorText: string | undefined;
  currentColorText = "#FFFFFFFF";
  started = false;

  constructor(json: BehaviorJson, place: NodePlace) {
    super(json, place);
    const list = json.cBhvr?.attrList;
    // Only the first listed attribute is driven. Without one the path is empty, and the reads and
    // writes of the target are skipped.
    const first = Array.isArray(list) && typeof list[0] === "string" ? list[0] : "";
    this.path = rewritePath(first);
    this.modifyAttrKey = this.path;
    this.conflict = true;
    this.conflictPolicy = "next";
    // HSL is the default for every value other than "rgb".
    this.space = json.clrSpc === "rgb" ? RgbColor : HslColor;
    this.from = parseHexColor(json.from);
    this.to = parseHexColor(json.to);
    this.by = json.by;
    const recordStart = () => {
      if (!this.target || !this.path) return;
      const value = getTargetAttribute(this.target, this.path);
      if (value) this.startColorText = value;
    };
    this.events.on(TimeNodeEvent.create, recordStart);
    this.events.on(TimeNodeEvent.start, recordStart);
    this.events.on(TimeNodeEvent.timelineStart, (start: TimelineStart) => this.begin(start));
    this.events.on(TimeNodeEvent.timeUpdate, (update: TimeUpdate) => this.update(update));
    this.events.on(TimeNodeEvent.end, () => {
      if (this.json.cBhvr?.ctn?.fill === "remove") this.setSwitch("false");
      this.started = false;
    });
    this.events.on(TimeNodeEvent.destroy, () => this.backToStart());
  }

  /**
   * Runs once per run; the end event clears `started` for the next one. A reverse start doesn't
   * read the target, so a missing `from` then comes from the colour text read last.
   */
  private begin({ isReverse }: TimelineStart): void {
    if (this.started) return;
    this.started = true;
    if (!isReverse && this.target && this.path) {
      const value = getTargetAttribute(this.target, this.path);
      if (value) this.currentColorText = value;
    }
    this.from ??= parseHexColor(this.currentColorText);
    // An explicit `to` wins over `by`. The offset is added to `from`, so `from` has to be settled
    // on the line before.
    if (!this.to && this.from) this.to = this.space.add(this.from, this.by);
    this.setSwitch("true");
  }

  /**
   * Without an end colour the start colour is held, and without either nothing is written. From
   * black to #00FF00FF over 100 ms, delta 16 gives t = 0.16 and green 40.8, written as #002900FF.
   * The colour is still computed while the node is overridden; only the write is skipped.
   */
  private update({ duration, delta }: TimeUpdate): void {
    const from = this.from ?? parseHexColor(this.startColorText);
    const to = this.to ?? from;
    if (!from || !to) return;
    this.targetColor = this.space.interpolate(from, to, Math.min(1, Math.max(0, delta / duration)));
    if (this.target && this.path && !this.overridden) {
      setTargetAttribute(this.target, this.path, printHexColor(this.targetColor));
    }
  }

  protected override onSeekToStart(): void {
    this.backToStart();
  }

  /**
   * A seek can land here without a timeline start, so begin settles both ends first; a delta equal
   * to the duration then draws the final colour.
   */
  protected override onSeekToEnd(): void {
    if (!this.started) this.begin({ isReverse: false, activeCount: 0, id: "" });
    this.update({ duration: 1, delta: 1 });
  }

  /**
   * Draws the colour at t = 0, then turns the override off where it is no longer needed: when the
   * fill's design colour already equals the start colour, or for the two paths named here.
   * Otherwise the override stays on and keeps showing the start colour. The design colour is
   * upper-cased because printHexColor prints upper case.
   */
  private backToStart(): void {
    if (!this.target) return;
    this.update({ duration: 1, delta: 0 });
    const from = this.from ?? parseHexColor(this.startColorText);
    const fill = (this.target as unknown as { fill?: { designColor?: unknown } }).fill;
    const design = typeof fill?.designColor === "string" ? fill.designColor.toUpperCase() : undefined;
    const matches = from !== undefined && design === printHexColor(from);
    if (matches || this.path === "ppt_c.color" || this.path === "text.color") this.setSwitch("false");
  }

  private setSwitch(value: "true" | "false"): void {
    if (this.target && this.path.includes(".")) setTargetAttribute(this.target, switchPathOf(this.path), value);
  }
}

export interface MediaJson {
  type?: unknown;
  cMediaNode?: { ctn?: TimeNodeJson; tgtEl?: unknown };
}

const DYNAMIC_CONVERT = "dynamicConvert";

/** The clip's URL: a converted path is re-rooted at the deck's prefix, then the load delegate may redirect it. */
export function mediaUrlOf(tgtEl: unknown, ctx: TimingContext): string {
  const original = typeof tgtEl === "string" ? tgtEl : "";
  let url = original;
  const at = original.indexOf(DYNAMIC_CONVERT);
  if (at >= 0) {
    // Only the text between the first and second marker is kept, or everything after a single one.
    // With prefix "P", "dynamicConvert/a.mp3" becomes "P/a.mp3", and whatever stood before the
    // first marker is dropped.
    const rest = original.slice(at + DYNAMIC_CONVERT.length);
    const second = rest.indexOf(DYNAMIC_CONVERT);
    url = `${ctx.prefix ?? ""}${second >= 0 ? rest.slice(0, second) : rest}`;
  }
  const redirect = ctx.loaderDelegate?.redirectMedia;
  if (redirect) {
    // The method was read off the delegate into a variable, so `call` is needed to give it back
    // its `this`.
    url = redirect.call(ctx.loaderDelegate, url);
    ctx.logger?.info?.(`redirect media url from ${original} to ${url} by delegate.`, ctx.taskId);
  }
  return url;
}

/** An audio clip: plays at its timeline start, stops on a seek, and is destroyed with the tree. */
export class MediaNode {
  readonly id: string;
  readonly events = new EventEmitter();
  readonly commonTimeNode: CommonTimeNode;
  readonly player: AudioPlayerLike | undefined;
  isDestroyed = false;
  /**
   * An arrow function held in a field, so that the same reference can be passed to `on` in the
   * constructor and to `off` in destroyPlayer.
   */
  private readonly onVolume = (volume: number) => {
    if (!this.isDestroyed) this.player?.volume(volume);
  };

  constructor(
    readonly json: MediaJson,
    readonly place: NodePlace,
  ) {
    const { ctx } = place;
    this.commonTimeNode = new CommonTimeNode({
      json: json.cMediaNode?.ctn ?? {},
      kind: "behaviour",
      eventHubs: { global: place.timingEventHub, runtime: this.events },
      clock: ctx.timingClock,
      ...(place.parent ? { parent: place.parent } : {}),
    });
    this.id = this.commonTimeNode.id;
    const url = mediaUrlOf(json.cMediaNode?.tgtEl, ctx);
    // Web audio is on unless the context says false, and the resource timeout defaults to 15
    // seconds. Clips share the context's running audio map if there is one; otherwise this clip
    // gets its own.
    this.player = ctx.createAudioPlayer?.(url, ctx.runningAudio ?? new Map(), undefined, {
      enableWebAudio: ctx.enableWebAudio !== false,
      resourceTimeout: ctx.resourceTimeout ?? 15_000,
    });
    if (this.player) ctx.activeMedia?.add(this.player);
    ctx.volumeAdjuster?.on("update", this.onVolume);
    // The volume is set before playing, since the adjuster may have changed before this clip
    // existed and would not have told it.
    this.events.on(TimeNodeEvent.timelineStart, () => {
      if (this.isDestroyed || !this.player) return;
      this.player.volume(ctx.volumeAdjuster?.volume ?? 1);
      this.player.play();
    });
    const stop = () => {
      if (!this.isDestroyed) this.player?.stop();
    };
    this.events.on(TimeNodeEvent.seekToStart, stop);
    this.events.on(TimeNodeEvent.seekToEnd, stop);
    this.events.on(TimeNodeEvent.destroy, () => this.destroyPlayer());
  }

  /**
   * Repeated calls end at the flag. The player is stopped before it is destroyed, and leaving the
   * active set and the volume events keeps both from holding on to a dead clip. The cast is there
   * because AudioPlayerLike isn't relied on to declare removeAllListeners.
   */
  private destroyPlayer(): void {
    if (this.isDestroyed) return;
    const { ctx } = this.place;
    this.player?.stop();
    this.isDestroyed = true;
    this.player?.destroy();
    (this.player as unknown as { removeAllListeners?(): void } | undefined)?.removeAllListeners?.();
    if (this.player) ctx.activeMedia?.delete(this.player);
    ctx.volumeAdjuster?.off("update", this.onVolume);
  }
}
