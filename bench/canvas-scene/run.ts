// The page side of bench/canvas-scene.bench.mjs: 5,000 strokes of 30 to 200 points on one page-canvas
// layer; times a full render, a 120-frame pan of the camera and dirty-rectangle redraws of one stroke.
// Each timing ends with a one-pixel read, so the canvas has really rasterised what was drawn.
import { Group, Path, Scene } from "canvas-scene";

export interface CanvasSceneBenchRun {
  canvas: string;
  elements: number;
  nodes: number;
  points: number;
  buildMs: number;
  fullRenderMs: number[];
  panFrameMs: number[];
  dirtyRedrawMs: number[];
  /** The same strokes stroked straight onto a canvas of the same kind, without the scene graph. */
  rawCanvasMs: number[];
  /** A one-pixel read alone: what every timing above includes to make the canvas rasterise. */
  readOnlyMs: number[];
}

export interface CanvasSceneBenchResult {
  runs: CanvasSceneBenchRun[];
  userAgent: string;
  devicePixelRatio: number;
}

declare global {
  interface Window {
    __benchResult?: CanvasSceneBenchResult | { error: string };
  }
}

const width = 1280;
const height = 720;
const strokes = 5000;

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A wandering pencil-like stroke as quadratic curves through its points' midpoints. */
function strokePath(next: () => number, count: number): string {
  let x = next() * width;
  let y = next() * height;
  let angle = next() * Math.PI * 2;
  const points: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    angle += (next() - 0.5) * 0.6;
    x += Math.cos(angle) * 3;
    y += Math.sin(angle) * 3;
    points.push([Math.round(x * 10) / 10, Math.round(y * 10) / 10]);
  }
  let d = `M${points[0]![0]},${points[0]![1]}`;
  for (let i = 1; i < points.length - 1; i++) {
    const [cx, cy] = points[i]!;
    const [nx, ny] = points[i + 1]!;
    d += ` Q${cx},${cy} ${(cx + nx) / 2},${(cy + ny) / 2}`;
  }
  const last = points[points.length - 1]!;
  return `${d} L${last[0]},${last[1]}`;
}

const flush = (scene: Scene): void => {
  for (const layer of scene.layers) layer.context.getImageData(0, 0, 1, 1);
};

async function runOn(canvas: string, willReadFrequently: boolean): Promise<CanvasSceneBenchRun> {
  const next = random(42);
  const container = document.getElementById("view")!;
  const scene = new Scene({ container, width, height, displayRatio: 1, autoRender: false });
  const layer = scene.layer("canvas-fullLayer", { offscreen: false, bufferSize: 4000, willReadFrequently });
  const viewport = layer.appendChild(
    new Group({
      name: "viewport",
      id: "fullLayer",
      anchor: 0.5,
      pos: [width / 2, height / 2],
      size: [width, height],
      translate: [-width / 2, -height / 2],
    }),
  );
  const buildStart = performance.now();
  let points = 0;
  const elements: Group[] = [];
  for (let i = 0; i < strokes; i++) {
    const count = 30 + Math.floor(next() * 171);
    points += count;
    const element = new Group({ name: `work-${i}`, zIndex: i });
    element.appendChild(
      new Path({
        d: strokePath(next, count),
        strokeColor: `rgba(${Math.floor(next() * 200)},${Math.floor(next() * 200)},${Math.floor(next() * 200)},1)`,
        lineWidth: 2 + next() * 4,
        lineCap: "round",
        lineJoin: "round",
      }),
    );
    elements.push(viewport.appendChild(element));
  }
  const buildMs = performance.now() - buildStart;
  console.log(`[bench] ${canvas}: built ${strokes} strokes in ${Math.round(buildMs)} ms`);

  // Baseline: the same paths stroked by hand onto a canvas of the same kind.
  const raw = document.createElement("canvas");
  raw.width = width;
  raw.height = height;
  container.appendChild(raw);
  const rawContext = raw.getContext("2d", { willReadFrequently })!;
  const rawPaths = elements.map((element) => {
    const path = element.children[0]!;
    return {
      path: new Path2D(path.attr("d") as string),
      color: path.attr("strokeColor") as string,
      width: path.attr("lineWidth") as number,
    };
  });
  const rawCanvasMs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    rawContext.clearRect(0, 0, width, height);
    rawContext.lineCap = "round";
    rawContext.lineJoin = "round";
    for (const { path, color, width: lineWidth } of rawPaths) {
      rawContext.strokeStyle = color;
      rawContext.lineWidth = lineWidth;
      rawContext.stroke(path);
    }
    rawContext.getImageData(0, 0, 1, 1);
    rawCanvasMs.push(performance.now() - start);
  }
  raw.remove();

  const fullRenderMs: number[] = [];
  for (let i = 0; i < 4; i++) {
    const start = performance.now();
    layer.render({ full: true });
    flush(scene);
    fullRenderMs.push(performance.now() - start);
  }

  console.log(`[bench] ${canvas}: full renders ${fullRenderMs.map(Math.round).join(", ")} ms`);
  const panFrameMs: number[] = [];
  for (let frame = 0; frame < 120; frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const start = performance.now();
    viewport.attr("translate", [-width / 2 - frame * 2, -height / 2 - frame]);
    layer.render();
    flush(scene);
    panFrameMs.push(performance.now() - start);
  }

  console.log(`[bench] ${canvas}: pan done`);
  const dirtyRedrawMs: number[] = [];
  for (let i = 0; i < 30; i++) {
    const element = elements[Math.floor(next() * elements.length)]!;
    const start = performance.now();
    element.children[0]!.attr("strokeColor", i % 2 ? "rgb(255,0,0)" : "rgb(0,0,255)");
    element.attr("translate", [i % 2 ? 4 : 0, 0]);
    layer.render();
    flush(scene);
    dirtyRedrawMs.push(performance.now() - start);
  }

  const readOnlyMs: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    flush(scene);
    readOnlyMs.push(performance.now() - start);
  }
  scene.remove();

  return {
    canvas,
    elements: strokes,
    nodes: strokes * 2,
    points,
    buildMs,
    fullRenderMs,
    panFrameMs,
    dirtyRedrawMs,
    rawCanvasMs,
    readOnlyMs,
  };
}

async function run(): Promise<CanvasSceneBenchResult> {
  // On software GL an accelerated canvas strokes about ten times slower than a CPU one; it runs on request.
  const withAccelerated = new URLSearchParams(location.search).has("accelerated");
  const runs = [await runOn("CPU (willReadFrequently)", true)];
  if (withAccelerated) runs.push(await runOn("accelerated (default)", false));
  return { runs, userAgent: navigator.userAgent, devicePixelRatio };
}

// Starts after the page has loaded, so that loading does not wait for the whole run.
const start = () =>
  run().then(
    (result) => {
      window.__benchResult = result;
    },
    (error: unknown) => {
      window.__benchResult = { error: String(error) };
    },
  );
window.addEventListener("load", () => setTimeout(start, 0), { once: true });
