// Boards of seeded pencil-like strokes for the raster tests: groups of stroked quadratic curves (opaque and
// translucent, of varied widths, caps and joins, some dashed), with a few filled dots, polylines, rectangles,
// ellipses and path texts among them, under a camera group as the render engines make it.
import { Ellipse, Group, type Layer, Path, PathGeometry, Polyline, Rect } from "../src/index.ts";
import { random } from "./random.ts";
import { addViewport } from "./scenarios.ts";

export interface BoardOptions {
  readonly strokes: number;
  readonly seed: number;
  /** Points of a stroke: at least 2. */
  readonly points?: readonly [number, number];
  /** Also shapes of the other kinds between the strokes. */
  readonly mixed?: boolean;
  /** One node that a recording cannot hold (one with a render hook) in the middle of the board. */
  readonly unrecordable?: boolean;
}

const caps = ["round", "butt", "square"] as const;
const joins = ["round", "miter", "bevel"] as const;

/** A board filling the layer; the camera group it is drawn under. */
export function pencilBoard(layer: Layer, options: BoardOptions): Group {
  const next = random(options.seed);
  const [minPoints, maxPoints] = options.points ?? [30, 200];
  const viewport = addViewport(layer, 1, [0, 0]);
  const [w, h] = [layer.width, layer.height];
  const colour = (alpha: number) =>
    `rgba(${Math.floor(next() * 256)},${Math.floor(next() * 256)},${Math.floor(next() * 256)},${alpha})`;
  for (let i = 0; i < options.strokes; i++) {
    const group = new Group({ name: `s${i}` });
    const count = minPoints + Math.floor(next() * (maxPoints - minPoints + 1));
    let [x, y] = [next() * w, next() * h];
    const geometry = new PathGeometry().moveTo(x, y);
    for (let p = 1; p < count; p++) {
      const [cx, cy] = [x + (next() - 0.5) * 12, y + (next() - 0.5) * 12];
      [x, y] = [cx + (next() - 0.5) * 12, cy + (next() - 0.5) * 12];
      geometry.quadraticCurveTo(cx, cy, x, y);
    }
    const translucent = next() < 0.3;
    const dashed = next() < 0.05;
    group.appendChild(
      new Path({
        d: geometry,
        strokeColor: colour(translucent ? 0.5 : 1),
        lineWidth: 1 + Math.floor(next() * 8),
        lineCap: caps[Math.floor(next() * caps.length)]!,
        lineJoin: joins[Math.floor(next() * joins.length)]!,
        lineDash: dashed ? [6, 3] : null,
      }),
    );
    if (next() < 0.05) group.appendChild(new Ellipse({ pos: [x, y], radius: 3, fillColor: colour(1) }));
    if (options.mixed && i % 7 === 3) group.appendChild(mixedShape(i, next, colour, [w, h]));
    viewport.appendChild(group);
    if (options.unrecordable && i === Math.floor(options.strokes / 2)) {
      const hooked = viewport.appendChild(new Rect({ pos: [w / 2, h / 2], size: [8, 8], fillColor: "rgb(0,0,255)" }));
      hooked.beforeRender = (context) => {
        context.globalAlpha = 0.5;
      };
    }
  }
  return viewport;
}

function mixedShape(
  i: number,
  next: () => number,
  colour: (alpha: number) => string,
  [w, h]: readonly [number, number],
): Path | Polyline | Rect | Ellipse {
  const [x, y] = [next() * w, next() * h];
  switch (Math.floor(i / 7) % 4) {
    case 0:
      return new Polyline({
        points: [x, y, x + 20, y + 5, x + 10, y + 25],
        close: next() < 0.5,
        strokeColor: colour(0.8),
        lineWidth: 2,
        fillColor: colour(0.3),
      });
    case 1:
      return new Rect({ pos: [x, y], size: [18, 12], fillColor: colour(1), strokeColor: colour(1), lineWidth: 1.5 });
    case 2:
      return new Ellipse({
        pos: [x, y],
        radius: [10, 6],
        startAngle: 30,
        endAngle: 300,
        closeType: "sector",
        strokeColor: colour(1),
        lineWidth: 2,
      });
    default:
      return new Path({
        d: `M${x},${y} L${x + 15},${y} Q${x + 20},${y + 10} ${x},${y + 15} Z`,
        fillColor: colour(0.6),
        fillRule: "evenodd",
      });
  }
}
