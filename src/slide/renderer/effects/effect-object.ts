// One element's shape effects: the distance-field filters drawn over its content into frame textures (one per
// still state or GIF frame, or one replaced frame for a client-decoded GIF), and the attachments beside it.
import EventEmitter from "eventemitter3";
import { Container, type IRenderer, Rectangle, RenderTexture, Sprite, type Texture } from "pixi.js";
import { OuterShadowAttachment, ReflectionAttachment } from "./attachments.ts";
import {
  type DistanceFieldFilter,
  type EffectRecord,
  GlowFilter,
  InnerShadowFilter,
  SoftEdgeFilter,
} from "./sdf-filters.ts";

/**
 * Supplies the distance field of a texture centred in a box. Null means there is no field, and the
 * frame is then drawn with the filters reset. With persistent false, renderFrame destroys the
 * returned texture after use, so such a texture must not be shared; a persistent one it leaves
 * alone.
 */
export interface EffectSdfSource {
  getSdf(
    content: Texture,
    box: { width: number; height: number },
    key: string,
    persistent?: boolean,
  ): Promise<{ texture: Texture; maxDis: number } | null>;
}

export interface EffectRenderContext {
  renderer: IRenderer;
  sdfManager: EffectSdfSource | null;
  taskId: string;
  logger: { error(message: string, taskId?: string): void };
}

/**
 * A drawn frame, owned by the effect object. The pivot is half of what the texture exceeds the
 * original size by, so padding does not move the element: a 120 wide frame of a 100 wide element
 * has pivotX 10.
 */
interface Frame {
  texture: RenderTexture;
  pivotX: number;
  pivotY: number;
}

/**
 * A dynamic texture to draw, with the waiters of the entries it replaced as well as its own.
 */
interface DynamicEntry {
  texture: Texture;
  waiters: Array<{ resolve: () => void; reject: (error: unknown) => void }>;
}

type Attachment = OuterShadowAttachment | ReflectionAttachment;

export const LOCAL_GIF_TAG = "[EffectObject][localGif] ";

/**
 * Draws content through the sorted filters into frame textures and shows one of them beside its
 * attachments. Still and GIF frames come in through createFrame under their own index;
 * client-decoded frames come in through updateDynamicFrame, which keeps replacing frame 0, one
 * render at a time.
 */
export class EffectObject extends EventEmitter {
  readonly effects: DistanceFieldFilter[];
  readonly attachs: Attachment[];
  readonly frames = new Map<number, Frame>();
  /**
   * createFrame emits ready when exactly this many frames are stored, so it has to be set before
   * the last one is drawn.
   */
  frameCount = 1;
  /**
   * Counts every render, so that no two dynamic frames of this object share a field key.
   */
  dynamicFrameSerial = 0;
  isDynamicReady = false;
  isDestroyed = false;
  /**
   * Passed in when a render starts and compared after the field arrives; a difference means the
   * result must be dropped.
   */
  renderGeneration = 0;
  readonly originWidth: number;
  readonly originHeight: number;
  readonly filterArea: Rectangle;
  readonly sourceSprite = new Sprite();
  readonly targetContainer = new Container();
  readonly effectSprite = new Sprite();
  /**
   * At most one texture waits while a drain runs; a newer one takes its place.
   */
  private pendingDynamic: DynamicEntry | null = null;
  private drain: Promise<void> | null = null;

  constructor(
    readonly effectContainer: Container,
    records: readonly EffectRecord[],
    readonly cacheKey: string,
    readonly ctx: EffectRenderContext,
    rotation = 0,
    scale: { x: number; y: number } = { x: 1, y: 1 },
  ) {
    super();
    // The size is read once here; areas and pivots keep it even if the container changes later.
    this.originWidth = effectContainer.width;
    this.originHeight = effectContainer.height;
    const effects: DistanceFieldFilter[] = [];
    const attachs: Attachment[] = [];
    for (const record of records) {
      if (record?.type === "glow") effects.push(new GlowFilter(record));
      else if (record?.type === "softEdge") effects.push(new SoftEdgeFilter(record));
      else if (record?.type === "innerShadow") effects.push(new InnerShadowFilter(record));
      else if (record?.type === "outerShadow") attachs.push(new OuterShadowAttachment(record, effectContainer, scale));
      else if (record?.type === "reflection")
        attachs.push(new ReflectionAttachment(record, effectContainer, rotation, scale));
    }
    // PixiJS applies filters in array order, so priority decides which effect works on the output
    // of which.
    this.effects = effects.sort((a, b) => a.priority - b.priority);
    this.attachs = attachs.sort((a, b) => a.order - b.order);
    const origin = new Rectangle(0, 0, this.originWidth, this.originHeight);
    const areas = this.effects.map((filter) => filter.filterAreaJustify(origin));
    // The area covers the original box and what each filter asks for. The leading 0 and origin
    // sizes also keep the result finite when there are no filters.
    this.filterArea = new Rectangle(
      Math.min(0, ...areas.map((area) => area.x)),
      Math.min(0, ...areas.map((area) => area.y)),
      Math.max(this.originWidth, ...areas.map((area) => area.width)),
      Math.max(this.originHeight, ...areas.map((area) => area.height)),
    );
    this.sourceSprite.name = "source-sprite";
    // An empty list becomes null, so the sprite is drawn without a filter pass.
    this.sourceSprite.filters = this.effects.length > 0 ? [...this.effects] : null;
    // A fixed area gives filters room beyond the content's bounds, where a glow has to be drawn.
    this.sourceSprite.filterArea = new Rectangle(0, 0, this.filterArea.width, this.filterArea.height);
    this.targetContainer.sortableChildren = true;
    this.effectSprite.name = "effect-sprite";
    this.effectSprite.zIndex = 999;
    for (const attach of this.attachs) this.targetContainer.addChild(attach.sprite);
    this.targetContainer.addChild(this.effectSprite);
  }

  get container(): Container {
    return this.targetContainer;
  }

  setFrameCount(count: number): void {
    this.frameCount = count;
  }

  hasFrame(index: number): boolean {
    return this.frames.has(index);
  }

  /**
   * Draws an index once; later calls for a stored index do nothing. The content texture is left to
   * the caller, and a render error reaches the caller too.
   */
  async createFrame(index: number, content: Texture): Promise<void> {
    if (this.frames.has(index)) return;
    const drawn = await this.renderFrame(index, content, true, this.renderGeneration);
    if (drawn && this.frames.size === this.frameCount) this.emit("ready");
  }

  /** Draws one frame; false when the object was destroyed or outdated while the field was computed. */
  private async renderFrame(index: number, content: Texture, persist: boolean, generation: number) {
    const key = persist ? `${this.cacheKey}_${index}` : `${this.cacheKey}_dynamic_${this.dynamicFrameSerial}`;
    this.dynamicFrameSerial += 1;
    // One field serves all filters, so it takes the largest width and height among their boxes.
    const boxes = this.effects.map((filter) => filter.sdfBox(content.width, content.height));
    const boxWidth = Math.max(0, ...boxes.map((box) => box.width));
    const boxHeight = Math.max(0, ...boxes.map((box) => box.height));
    const wantsField = this.effects.length > 0 && boxWidth > 0 && boxHeight > 0 && this.ctx.sdfManager;
    const field = wantsField
      ? await this.ctx.sdfManager?.getSdf(content, { width: boxWidth, height: boxHeight }, key, persist)
      : null;
    // The await above is the only point where the object can change under this method. The later
    // finally is not reached from here, so a temporary field is freed on the spot.
    if (this.isDestroyed || generation !== this.renderGeneration) {
      if (field && !persist) field.texture.destroy(true);
      return false;
    }
    const previous = this.frames.get(index);
    let output: RenderTexture | undefined;
    try {
      const { width: W, height: H } = this.filterArea;
      for (const [i, filter] of this.effects.entries()) {
        // Filters are reused between frames; without the reset, a frame without a field would
        // still use the previous one.
        filter.resetField();
        if (field) {
          // The offset is the margin of the filter's own box within the shared field, as a
          // fraction: a box 100 wide in a field 120 wide gives 10 / 120.
          const own = boxes[i] as Rectangle;
          const fw = field.texture.width;
          const fh = field.texture.height;
          filter.setField(field.texture, field.maxDis, [(fw - own.width) / 2 / fw, (fh - own.height) / 2 / fh]);
        }
        filter.setShapeArea(W, H);
      }
      this.sourceSprite.texture = content;
      this.sourceSprite.position.set((W - content.width) / 2, (H - content.height) / 2);
      output = RenderTexture.create({
        width: Math.max(content.width, field?.texture.width ?? 0, W),
        height: Math.max(content.height, field?.texture.height ?? 0, H),
        resolution: this.ctx.renderer.resolution,
      });
      this.ctx.renderer.render(this.sourceSprite, { renderTexture: output, clear: true });
      this.frames.set(index, {
        texture: output,
        pivotX: (output.width - this.originWidth) / 2,
        pivotY: (output.height - this.originHeight) / 2,
      });
      // Kept inside the try, so a failing attachment also puts the previous frame back.
      for (const attach of this.attachs) attach.createOutput(output, index);
      return true;
    } catch (error) {
      // The old texture has not been destroyed yet, so the earlier frame can be shown again.
      if (previous) this.frames.set(index, previous);
      else this.frames.delete(index);
      output?.destroy(true);
      throw error;
    } finally {
      if (field && !persist) field.texture.destroy(true);
    }
  }

  /** Settles once this texture, or a newer one that replaced it, was drawn, dropped or failed. */
  updateDynamicFrame(content: Texture, wait = true): Promise<void> {
    // Ownership of the texture passes to this object on every path, including this one.
    if (this.isDestroyed) {
      content.destroy(true);
      return Promise.resolve();
    }
    let settled: Promise<void> = Promise.resolve();
    const entry: DynamicEntry = { texture: content, waiters: [] };
    // Without wait the promise is already resolved, and a failure shows up only in the log.
    if (wait) {
      settled = new Promise<void>((resolve, reject) => entry.waiters.push({ resolve, reject }));
    }
    if (this.drain) {
      const replaced = this.pendingDynamic;
      if (replaced) {
        replaced.texture.destroy(true);
        // Older waiters go first, so they settle in the order of their calls.
        entry.waiters.unshift(...replaced.waiters);
      }
      this.pendingDynamic = entry;
    } else this.startDrain(entry);
    return settled;
  }

  private startDrain(first: DynamicEntry): void {
    // runDrain has rejected its own waiters by now; the texture still waiting is dropped with the
    // same error.
    const drain = this.runDrain(first).catch((error) => {
      const pending = this.pendingDynamic;
      this.pendingDynamic = null;
      if (pending) {
        pending.texture.destroy(true);
        for (const waiter of pending.waiters) waiter.reject(error);
      }
      const message = error instanceof Error ? error.message : String(error);
      this.ctx.logger.error(`${LOCAL_GIF_TAG}${message}`, this.ctx.taskId);
    });
    // An entry can arrive after the loop's last look at the queue but before drain is cleared; it
    // is picked up here and starts a new drain.
    this.drain = drain.finally(() => {
      this.drain = null;
      const next = this.pendingDynamic;
      this.pendingDynamic = null;
      if (next && !this.isDestroyed) this.startDrain(next);
      else if (next) {
        next.texture.destroy(true);
        for (const waiter of next.waiters) waiter.resolve();
      }
    });
  }

  private async runDrain(first: DynamicEntry): Promise<void> {
    let entry: DynamicEntry | null = first;
    while (entry) {
      const current: DynamicEntry = entry;
      // Taken before rendering, because renderFrame overwrites slot 0.
      const old = this.frames.get(0)?.texture;
      let drawn: boolean;
      try {
        drawn = await this.renderFrame(0, current.texture, false, this.renderGeneration);
      } catch (error) {
        for (const waiter of current.waiters) waiter.reject(error);
        throw error;
      } finally {
        current.texture.destroy(true);
      }
      // A dropped frame counts as settled, so its waiters resolve instead of rejecting.
      if (!drawn) {
        for (const waiter of current.waiters) waiter.resolve();
        return;
      }
      // The sprites switch to the new texture before the old one is destroyed, so they never point
      // at a freed one.
      this.updateFrame(0);
      if (old && old !== this.frames.get(0)?.texture) old.destroy(true);
      if (!this.isDynamicReady) {
        this.isDynamicReady = true;
        this.emit("ready");
      }
      for (const waiter of current.waiters) waiter.resolve();
      entry = this.pendingDynamic;
      this.pendingDynamic = null;
    }
  }

  /**
   * An index without a frame leaves the effect sprite as it was, while the attachments are still
   * told.
   */
  updateFrame(index: number): void {
    const frame = this.frames.get(index);
    if (frame) {
      this.effectSprite.texture = frame.texture;
      this.effectSprite.pivot.set(frame.pivotX, frame.pivotY);
    }
    for (const attach of this.attachs) attach.updateFrame(index);
  }

  setFrameOffset(x: number, y: number): void {
    this.targetContainer.position.set(-x, -y);
    for (const attach of this.attachs) attach.setFrameOffset(x, y);
  }

  applyAttachmentCacheAsBitmap(on: boolean, stillImage: boolean): void {
    if (this.isDestroyed) return;
    for (const attach of this.attachs) {
      // In a still image the outer shadow is cached even with on false; a reflection follows on
      // alone.
      attach.sprite.cacheAsBitmap = on || (stillImage && attach instanceof OuterShadowAttachment);
    }
  }

  destroy(): void {
    if (this.isDestroyed) return;
    // Flag and generation change first, so a render still waiting for its field stops when it
    // resumes and frees its own input.
    this.isDestroyed = true;
    this.renderGeneration += 1;
    const pending = this.pendingDynamic;
    this.pendingDynamic = null;
    if (pending) {
      pending.texture.destroy(true);
      for (const waiter of pending.waiters) waiter.resolve();
    }
    for (const frame of this.frames.values()) frame.texture.destroy(true);
    this.frames.clear();
    for (const filter of this.effects) filter.destroy();
    // Attachment filters are destroyed while their sprites still exist; the container destroys
    // those sprites below.
    for (const attach of this.attachs) for (const filter of attach.sprite.filters ?? []) filter.destroy();
    this.sourceSprite.destroy();
    this.targetContainer.destroy({ children: true });
    this.removeAllListeners();
  }
}
