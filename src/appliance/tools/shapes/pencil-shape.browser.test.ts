/*
 * Paints three pencil strokes on a real browser canvas and checks single pixels of the result. A
 * page container holds a scene with one drawing layer; each stroke is fed to a shape in small
 * batches, finished into that layer, and then the layer is rendered by hand. The pixel readings
 * come after the render, and the scene and its container are removed at the end.
 */
import { Group, Scene } from "canvas-scene";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { EStrokeType, EventWorkState } from "../../core/index.ts";
import { VNodeManager } from "../element-index.ts";
import type { ToolLayer } from "../shape-layers.ts";
import type { WorkOptions } from "../shape-tool-records.ts";
import { PencilShape } from "./pencil-shape.ts";

// Pencil strokes drawn into a real page canvas layer; the picture under test-out/ is for people.

const shots = "../../../../test-out";

function pageScene() {
  const container = document.createElement("div");
  container.style.cssText = "position:relative;width:240px;height:140px;background:#fff";
  document.body.appendChild(container);
  const scene = new Scene({ container, width: 240, height: 140, displayRatio: 2, autoRender: false });
  const layer = scene.layer("bg-fullLayer", { offscreen: false });
  // Position and translation cancel out (120 - 120, 70 - 70), so stroke coordinates equal page
  // pixels and the checks can use them directly.
  const fullLayer: ToolLayer = layer.appendChild(
    new Group({
      name: "viewport",
      id: "fullLayer",
      anchor: [0.5, 0.5],
      pos: [120, 70],
      size: [240, 140],
      translate: [-120, -70],
    }),
  );
  const vNodes = new VNodeManager<ToolLayer>("mainView", scene);
  vNodes.init(fullLayer);
  return { container, scene, layer, fullLayer, vNodes };
}

function drawStroke(drawn: ReturnType<typeof pageScene>, workId: string, options: WorkOptions, points: number[]) {
  const shape = new PencilShape({ vNodes: drawn.vNodes, fullLayer: drawn.fullLayer, workId, toolsOpt: options });
  // Four numbers make two points. The 41 points of a wave give 20 full batches and one of a single
  // point; with no thread flag set, consume gathers them without drawing.
  for (let index = 0; index < points.length; index += 4) {
    shape.consume({ data: { workId, op: points.slice(index, index + 4), workState: EventWorkState.Doing } });
  }
  return shape.consumeAll({ data: { op: points.slice(-2), workState: EventWorkState.Done } });
}

/** A wave from x 20 to x 220 around the height y. */
const wave = (y: number) => Array.from({ length: 41 }, (_, i) => [20 + i * 5, y + Math.sin(i / 4) * 10]).flat();

describe("PencilShape in Chromium", () => {
  it("draws pressure, dotted and erased strokes into a layer", async () => {
    const drawn = pageScene();
    const pressure = drawStroke(
      drawn,
      "pressure",
      { strokeColor: "rgba(220,30,30,1)", thickness: 6, strokeType: EStrokeType.Stroke },
      wave(30),
    );
    drawStroke(
      drawn,
      "dotted",
      { strokeColor: "rgba(30,30,220,1)", thickness: 4, strokeType: EStrokeType.Dotted, lineCap: "round" },
      wave(70),
    );
    drawStroke(
      drawn,
      "erased",
      {
        strokeColor: "rgba(20,140,60,1)",
        thickness: 8,
        strokeType: EStrokeType.Normal,
        lineCap: "round",
        eraserlines: [{ workId: "x", op: [[120, 90, 120, 130]], thickness: 12 }],
      },
      wave(110),
    );
    // The scene does not render by itself, so without this call the pixels read below would be
    // blank.
    drawn.layer.render({ full: true });
    await page.elementLocator(drawn.container).screenshot({ path: `${shots}/pencil-strokes.png` });

    const context = drawn.layer.context;
    const ratio = 2;
    // The canvas has two pixels per unit: x 60 is read at column 120.
    const alphaAt = (x: number, y: number) => context.getImageData(x * ratio, y * ratio, 1, 1).data[3]!;
    const redAt = (x: number, y: number) => context.getImageData(x * ratio, y * ratio, 1, 1).data[0]!;
    expect(pressure.rect).toBeDefined();
    // The pressure stroke is filled along its path; the erased stroke has a gap at x 120 and ink beside it.
    const onPressure = 30 + Math.sin(2) * 10;
    expect(alphaAt(60, onPressure)).toBeGreaterThan(200);
    expect(redAt(60, onPressure)).toBeGreaterThan(200);
    // About y 51, below the pressure stroke and above the dotted wave, whose top is near y 60.
    expect(alphaAt(60, onPressure + 12)).toBe(0);
    // x 120 is point 20 of the wave, at y about 100.4, within the eraser line that runs from y 90
    // to 130.
    const erasedY = 110 + Math.sin(20 / 4) * 10;
    expect(alphaAt(120, erasedY)).toBe(0);
    expect(alphaAt(95, 110 + Math.sin(15 / 4) * 10)).toBeGreaterThan(200);
    expect(drawn.scene.layers).toHaveLength(1);
    drawn.scene.remove();
    drawn.container.remove();
  });
});
