// Glue between an element and its effect object: the element's drawn content becomes the frame the effects are
// drawn from, the effect object's container takes the content's place, and disposing undoes both.
import type { Container, Texture } from "pixi.js";
import { EffectObject, type EffectRenderContext } from "./effect-object.ts";
import type { EffectRecord } from "./sdf-filters.ts";

/** The frame index of a still element. */
export const STILL_FRAME = 1;

export interface ElementEffectsOptions {
  /** The element's drawn content: measured, drawn into the frame, hidden once the frame shows. */
  content: Container;
  /** Where the effect object's container goes, above the content. */
  parent: Container;
  records: readonly EffectRecord[];
  cacheKey: string;
  rotation: number;
  scale: { x: number; y: number };
  /** Live content (a video) stays shown over the effects instead of being replaced by the frame. */
  underContent?: boolean;
}

export interface ElementEffects {
  effectObject: EffectObject;
  /** Settles once the still frame has been drawn and shown (or failed: the content then stays). */
  shown: Promise<boolean>;
  dispose(): void;
}

/** Puts a new effect object beside the content; its undoing shows the content again and destroys the object. */
function mountEffectObject(
  options: ElementEffectsOptions,
  ctx: EffectRenderContext,
): { effectObject: EffectObject; unmount(): void } {
  const { content, parent } = options;
  const effectObject = new EffectObject(
    content,
    options.records,
    options.cacheKey,
    ctx,
    options.rotation,
    options.scale,
  );
  effectObject.container.zIndex = options.underContent ? 0 : 2;
  parent.addChild(effectObject.container);
  return {
    effectObject,
    unmount() {
      content.visible = true;
      parent.removeChild(effectObject.container);
      effectObject.destroy();
    },
  };
}

export function wireElementEffects(options: ElementEffectsOptions, ctx: EffectRenderContext): ElementEffects {
  const { content } = options;
  const { effectObject, unmount } = mountEffectObject(options, ctx);
  const bounds = content.getLocalBounds();
  const texture = ctx.renderer.generateTexture(content, { resolution: ctx.renderer.resolution });
  let disposed = false;
  const shown = effectObject.createFrame(STILL_FRAME, texture).then(
    () => {
      if (disposed || !effectObject.hasFrame(STILL_FRAME)) return false;
      effectObject.setFrameOffset(-bounds.x, -bounds.y);
      effectObject.updateFrame(STILL_FRAME);
      if (!options.underContent) content.visible = false;
      return true;
    },
    (error) => {
      ctx.logger.error(
        `effects of ${options.cacheKey}: ${error instanceof Error ? error.message : String(error)}`,
        ctx.taskId,
      );
      return false;
    },
  );
  return {
    effectObject,
    shown,
    dispose() {
      if (disposed) return;
      disposed = true;
      unmount();
      texture.destroy(true);
    },
  };
}

/** Effects of content whose frames change (a GIF): frames are drawn by the element as they come. */
export interface FrameEffects {
  effectObject: EffectObject;
  /** The content as a texture with the offset of its bounds; it stays the caller's. */
  capture(): { texture: Texture; offsetX: number; offsetY: number };
  /** Shows a drawn frame in place of the content. */
  show(index: number): void;
  dispose(): void;
}

export function wireFrameEffects(options: ElementEffectsOptions, ctx: EffectRenderContext): FrameEffects {
  const { content } = options;
  const { effectObject, unmount } = mountEffectObject(options, ctx);
  let disposed = false;
  // A client-decoded GIF's frames are shown by the effect object itself; its first one replaces the content.
  effectObject.on("ready", () => {
    if (effectObject.isDynamicReady) content.visible = false;
  });
  return {
    effectObject,
    capture() {
      const visible = content.visible;
      content.visible = true;
      try {
        const bounds = content.getLocalBounds();
        const texture = ctx.renderer.generateTexture(content, { resolution: ctx.renderer.resolution });
        return { texture, offsetX: -bounds.x, offsetY: -bounds.y };
      } finally {
        content.visible = visible;
      }
    },
    show(index) {
      if (disposed || !effectObject.hasFrame(index)) return;
      effectObject.updateFrame(index);
      content.visible = false;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      unmount();
    },
  };
}
