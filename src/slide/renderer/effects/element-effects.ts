// Glue between an element and its effect object: the element's drawn content becomes the frame the effects are
// drawn from, the effect object's container takes the content's place, and disposing undoes both.
import type { Container } from "pixi.js";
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
}

export interface ElementEffects {
  effectObject: EffectObject;
  /** Settles once the still frame has been drawn and shown (or failed: the content then stays). */
  shown: Promise<boolean>;
  dispose(): void;
}

export function wireElementEffects(options: ElementEffectsOptions, ctx: EffectRenderContext): ElementEffects {
  const { content, parent } = options;
  const effectObject = new EffectObject(
    content,
    options.records,
    options.cacheKey,
    ctx,
    options.rotation,
    options.scale,
  );
  effectObject.container.zIndex = 2;
  parent.addChild(effectObject.container);
  const bounds = content.getLocalBounds();
  const texture = ctx.renderer.generateTexture(content, { resolution: ctx.renderer.resolution });
  let disposed = false;
  const shown = effectObject.createFrame(STILL_FRAME, texture).then(
    () => {
      if (disposed || !effectObject.hasFrame(STILL_FRAME)) return false;
      effectObject.setFrameOffset(-bounds.x, -bounds.y);
      effectObject.updateFrame(STILL_FRAME);
      content.visible = false;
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
      content.visible = true;
      parent.removeChild(effectObject.container);
      effectObject.destroy();
      texture.destroy(true);
    },
  };
}
