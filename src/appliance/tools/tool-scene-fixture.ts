import { Group, type Layer, Scene, type SceneOptions } from "canvas-scene";
import { ManualFrames } from "canvas-scene/testing";
import { VNodeManager } from "./element-index.ts";
import type { ToolLayer } from "./shape-layers.ts";
import { getShapeToolClass } from "./tool-factory.ts";

// Test scenes as a view's render engine makes them: a full and a draw canvas layer, each with its "viewport"
// camera group, and the view's element index. Frames never run by themselves; the clock is the test's.

/** Frames that run only when a test asks, and a clock the test sets. */
export class TestClock extends ManualFrames {
  override nowMs = 1000;
}

export interface ToolScene {
  scene: Scene;
  clock: TestClock;
  fullCanvas: Layer;
  drawCanvas: Layer;
  fullLayer: ToolLayer;
  drawLayer: ToolLayer;
  vNodes: VNodeManager<ToolLayer>;
}

export interface ToolSceneOptions extends SceneOptions {
  /** Camera scale; 1 by default. */
  cameraScale?: number;
  /** The scene point shown at the middle of the view; (width / 2, height / 2) by default, so scene = pixels. */
  cameraCentre?: [number, number];
}

/** A camera group: the scene point `centre` at the middle of the layer, scaled by `scale`. */
export function addViewport(layer: Layer, scale: number, centre: [number, number]): ToolLayer {
  const { width, height } = layer;
  return layer.appendChild(
    new Group({
      name: "viewport",
      id: layer.attr("name"),
      anchor: [0.5, 0.5],
      pos: [width / 2, height / 2],
      size: [width, height],
      scale: [scale, scale],
      translate: [-centre[0], -centre[1]],
    }),
  );
}

export function makeToolScene({ cameraScale = 1, cameraCentre, ...options }: ToolSceneOptions = {}): ToolScene {
  const clock = new TestClock();
  const scene = new Scene({ width: 200, height: 120, autoRender: false, frames: clock, ...options });
  const centre = cameraCentre ?? [scene.width / 2, scene.height / 2];
  const fullCanvas = scene.layer("bg-fullLayer", { offscreen: true });
  const drawCanvas = scene.layer("float-drawLayer", { offscreen: true, zIndex: 1 });
  const fullLayer = addViewport(fullCanvas, cameraScale, centre);
  const drawLayer = addViewport(drawCanvas, cameraScale, centre);
  const vNodes = new VNodeManager<ToolLayer>("mainView", scene, getShapeToolClass);
  vNodes.init(fullLayer);
  return { scene, clock, fullCanvas, drawCanvas, fullLayer, drawLayer, vNodes };
}
