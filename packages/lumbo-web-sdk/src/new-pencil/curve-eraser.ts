// The curve eraser: cuts each curve where its sampled points fall under the eraser's polygon and refits the
// stretches left on either side, each as a curve of its own.
import { type CurveRecord, sampleCurve } from "../model/curve-records.ts";
import type {
  CurveEraser,
  CurveEraserParameters,
  CurveUpdater,
  ErasePolygon,
  FittedPiece,
  KeyedCurve,
  PencilPoint,
} from "./kit.ts";

export type Fitter = (points: readonly PencilPoint[], squaredError: number) => readonly FittedPiece[];

export class NewPencilCurveEraser implements CurveEraser {
  constructor(
    private readonly parameters: CurveEraserParameters,
    private readonly fit: Fitter,
  ) {}

  erase(
    curves: KeyedCurve[],
    scale: number,
    polygon: ErasePolygon,
  ): { updaters: CurveUpdater[]; touchProtoKeys: string[] } {
    const updaters: CurveUpdater[] = [];
    for (const { key, record } of curves) {
      // A sample about every two screen pixels, so that no eraser rectangle passes between two.
      const spacing = 2 / (scale > 0 ? scale : 1);
      const points = sampleCurve(record, Math.max(1, Math.floor(this.parameters.bezierRenderGranularity)), spacing);
      const inside = points.map((p) => polygon.includes(p.x, p.y));
      if (!inside.includes(true)) continue;
      const pieces: CurveRecord[] = [];
      let run: PencilPoint[] = [];
      const flush = () => {
        if (run.length >= 2) pieces.push(...this.refit(run, record, scale));
        run = [];
      };
      points.forEach((p, i) => {
        if (inside[i]) flush();
        else run.push(p);
      });
      flush();
      updaters.push({ key, pieces });
    }
    return { updaters, touchProtoKeys: updaters.map((u) => u.key) };
  }

  /** The run as curves of at most `bezierMaxSegments` segments each, joined end to start. */
  private refit(run: readonly PencilPoint[], style: CurveRecord, scale: number): CurveRecord[] {
    const tolerance = this.parameters.fitCurveMaxError / (scale > 0 ? scale : 1);
    const fitted = this.fit(run, tolerance * tolerance);
    const max = Math.max(1, Math.floor(this.parameters.bezierMaxSegments));
    const records: CurveRecord[] = [];
    for (let at = 0; at < fitted.length; at += max) {
      const chunk = fitted.slice(at, at + max);
      const first = chunk[0];
      if (!first) continue;
      const segments: number[] = [];
      for (const { curve } of chunk)
        segments.push(curve[1].x, curve[1].y, curve[2].x, curve[2].y, curve[3].x, curve[3].y);
      if (!segments.every(Number.isFinite)) continue;
      records.push({ begin: [first.curve[0].x, first.curve[0].y], segments, color: style.color, width: style.width });
    }
    return records;
  }
}
