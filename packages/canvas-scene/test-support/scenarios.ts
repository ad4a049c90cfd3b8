// Scenes drawn the same way by the Node and the Chromium pixel tests; each names what its pixels must show.
import { Ellipse, Group, type Layer, Path, Rect, Scene, type SceneOptions } from "../src/index.ts";
import { ManualFrames } from "./frames.ts";
import { random } from "./random.ts";

export interface Drawn {
  readonly scene: Scene;
  readonly layer: Layer;
  readonly frames: ManualFrames;
}

export function makeScene(options: SceneOptions = {}, layerOptions: Record<string, unknown> = {}): Drawn {
  const frames = new ManualFrames();
  const scene = new Scene({ width: 64, height: 48, autoRender: false, frames, ...options });
  const layer = scene.layer("offscreen-fullLayer", { offscreen: true, ...layerOptions });
  return { scene, layer, frames };
}

/** A camera group as the render engines make it: scene point (x, y) at (x·s + px, y·s + py). */
export function addViewport(layer: Layer, scale: number, worldPosition: [number, number]): Group {
  const [w, h] = [layer.width, layer.height];
  return layer.appendChild(
    new Group({
      name: "viewport",
      id: "fullLayer",
      anchor: [0.5, 0.5],
      pos: [w / 2, h / 2],
      size: [w, h],
      scale: [scale, scale],
      translate: [(worldPosition[0] - w / 2) / scale, (worldPosition[1] - h / 2) / scale],
    }),
  );
}

/** An element group of 6 × 4 scene units centred at (8, 6), under worldScaling [2, 2] and worldPosition [10, 0]. */
export function scaledGroup(drawn: Drawn): Group {
  const viewport = addViewport(drawn.layer, 2, [10, 0]);
  const element = viewport.appendChild(
    new Group({ name: "w1", id: "w1", anchor: [0.5, 0.5], pos: [8, 6], size: [6, 4] }),
  );
  element.appendChild(new Rect({ normalize: true, size: [6, 4], fillColor: "rgb(255,0,0)" }));
  return element;
}

export function square(x: number, y: number, size: number): string {
  return `M${x},${y} H${x + size} V${y + size} H${x} Z`;
}

/** Two elements a (blue, left) and b (green, right); `replaceA` puts a red a in the middle in old a's place. */
export function namedPair(drawn: Drawn): { viewport: Group; a: Group; b: Group; replaceA(): Group } {
  const viewport = addViewport(drawn.layer, 1, [0, 0]);
  const element = (name: string, x: number, color: string): Group => {
    const group = new Group({ name, pos: [x, 24], anchor: [0.5, 0.5], size: [12, 12] });
    group.appendChild(new Path({ d: square(-6, -6, 12), fillColor: color }));
    return group;
  };
  const a = viewport.appendChild(element("a", 10, "rgb(0,0,255)"));
  const b = viewport.appendChild(element("b", 54, "rgb(0,255,0)"));
  return {
    viewport,
    a,
    b,
    replaceA() {
      const next = element("a", 32, "rgb(255,0,0)");
      viewport.replaceChild(next, a);
      return next;
    },
  };
}

/** Left: a sealed group of two overlapping squares in half-transparent blue; right: the same unsealed. */
export function sealedAndUnsealed(drawn: Drawn): { sealed: Group; unsealed: Group } {
  const color = "rgba(0,0,255,0.5)";
  const sealed = drawn.layer.appendChild(new Group({ name: "sealed", bgcolor: color }));
  sealed.append(
    new Path({ d: square(4, 8, 16), fillColor: color }),
    new Path({ d: square(12, 16, 16), fillColor: color }),
  );
  sealed.seal();
  const unsealed = drawn.layer.appendChild(new Group({ name: "unsealed", pos: [32, 0] }));
  unsealed.append(
    new Path({ d: square(4, 8, 16), fillColor: color }),
    new Path({ d: square(12, 16, 16), fillColor: color }),
  );
  return { sealed, unsealed };
}

/** A stroke in the style of the laser pen: it shrinks to a tenth and thins to nothing, then removes itself. */
export function fadingStroke(drawn: Drawn): { stroke: Path; done: Promise<boolean> } {
  const stroke = drawn.layer.appendChild(
    new Path({
      name: "laser",
      pos: [32, 24],
      d: "M-20,-10 L20,10",
      strokeColor: "rgb(255,0,0)",
      lineWidth: 8,
      lineCap: "round",
    }),
  );
  const done = stroke
    .transition(0.5)
    .attr({ scale: [0.1, 0.1], lineWidth: 0 })
    .then((arrived) => {
      stroke.remove();
      return arrived;
    });
  return { stroke, done };
}

/** An orange field with a circle erased out of it by a "destination-out" hook, then a green square drawn over. */
export function erasedField(drawn: Drawn): { eraser: Ellipse; after: Rect } {
  drawn.layer.appendChild(new Rect({ size: [64, 48], fillColor: "rgb(255,128,0)" }));
  const eraser = drawn.layer.appendChild(new Ellipse({ pos: [32, 24], radius: 12, fillColor: "rgba(0,0,0,1)" }));
  eraser.beforeRender = (context) => {
    context.globalCompositeOperation = "destination-out";
  };
  eraser.afterRender = (context) => {
    context.globalCompositeOperation = "source-over";
  };
  const after = drawn.layer.appendChild(new Rect({ pos: [28, 20], size: [8, 8], fillColor: "rgb(0,255,0)" }));
  return { eraser, after };
}

/** A board of `count` strokes spread over four times a 160 × 120 view, the same for the same seed. */
export function strokeBoard(viewport: Group, seed: number, count: number): void {
  const next = random(seed);
  for (let i = 0; i < count; i++) {
    const [x, y] = [next() * 400 - 100, next() * 300 - 75];
    const d = `M0,0 Q${next() * 30},${next() * 30} ${next() * 40},${next() * 10} T${next() * 50},${next() * 40}`;
    const color = `rgba(${Math.floor(next() * 255)},40,${Math.floor(next() * 255)},${0.5 + next() / 2})`;
    const stroke = new Group({ name: `s${i}`, pos: [x, y] });
    stroke.appendChild(new Path({ d, strokeColor: color, lineWidth: 1 + next() * 4, lineCap: "round" }));
    viewport.appendChild(stroke);
  }
}
