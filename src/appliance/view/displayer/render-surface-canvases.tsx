import type { RefObject } from "preact";
import { Appliance_Css_Classes } from "../../core/index.ts";

// The layer canvases of a view. The box is keyed by the surface generation, so a reset replaces the box
// and every canvas in it: a canvas handed to a render thread can never be handed again.

export interface RenderSurfaceRefs {
  canvasBgRef: RefObject<HTMLCanvasElement | null>;
  canvasServiceFloatRef: RefObject<HTMLCanvasElement | null>;
  canvasFloatRef: RefObject<HTMLCanvasElement | null>;
  canvasTopRef: RefObject<HTMLCanvasElement | null>;
  canvasContainerRef: RefObject<HTMLDivElement | null>;
  subLocalCanvasContainerRef: RefObject<HTMLDivElement | null>;
}

export interface RenderSurfaceCanvasesProps {
  /** Canvases for a render thread; else an empty box that the page-thread renderer fills. */
  forRenderThread: boolean;
  useSimple: boolean;
  generation: number;
  refs: RenderSurfaceRefs;
}

export function RenderSurfaceCanvases({ forRenderThread, useSimple, generation, refs }: RenderSurfaceCanvasesProps) {
  const classes = Appliance_Css_Classes;
  if (!forRenderThread) {
    return <div key={`main-thread-${generation}`} class={classes.CanvasBox} ref={refs.canvasContainerRef} />;
  }
  return (
    <div key={`worker-${generation}`} class={classes.CanvasBox}>
      <canvas data-layer="bgCanvas" ref={refs.canvasBgRef} />
      <canvas data-layer="serviceCanvas" class={classes.FloatCanvas} ref={refs.canvasServiceFloatRef} />
      <canvas data-layer="localCanvas" class={classes.FloatCanvas} ref={refs.canvasFloatRef} />
      {useSimple ? null : (
        <div data-layer="subLocalCanvas" class={classes.CanvasBoxSub} ref={refs.subLocalCanvasContainerRef} />
      )}
      {useSimple ? null : <canvas data-layer="topCanvas" class={classes.TopFloatCanvas} ref={refs.canvasTopRef} />}
    </div>
  );
}
