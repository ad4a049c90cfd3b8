// The motion of the presets that move their own meshes, their random tables, and the drape's vertex path,
// as plain functions of the progress.

export interface GroupPose {
  /** Sideways offset, depth offset (negative is away from the camera) and turn about the vertical axis. */
  x: number;
  z: number;
  turn: number;
}

/** Gallery's row of two slides at progress p; `gap` is w / 20 once sized. */
export function galleryPose(p: number, w: number, h: number, isRight: boolean): GroupPose {
  const s = isRight ? -1 : 1;
  const gap = w / 20;
  const tilt = Math.PI / 12;
  if (p < 0.3) {
    const a = p / 0.3;
    return { z: -0.25 * h * a, x: 0, turn: s * tilt * a };
  }
  if (p < 0.7) {
    const b = (p - 0.3) / 0.4;
    return { z: -(0.25 * h + 0.55 * h * b), x: s * (w + gap) * b, turn: s * tilt };
  }
  const c = (p - 0.7) / 0.3;
  return { z: -0.8 * h * (1 - c), x: s * (w + gap), turn: s * tilt * (1 - c) };
}

/** Where Gallery's new slide lies beside the old one. */
export const galleryNextX = (w: number, isRight: boolean) => (isRight ? 1 : -1) * (w + w / 20);

/** Switch's two planes at progress p; `depth` of the old plane as framed, `mirrored` for "dir" "l". */
export function switchPoses(p: number, w: number, h: number, prevDepth: number, mirrored: boolean) {
  const d = mirrored ? -1 : 1;
  const turn = Math.PI / 10;
  const depth = h / 2;
  const n = p < 0.5 ? p / 0.5 : 1 - (p - 0.5) / 0.5;
  const prev = { x: d * (w / 2) * n, turn: -d * turn * n, z: p < 0.5 ? prevDepth : prevDepth - depth * (1 - n) };
  const next = { x: -d * (w / 2) * n, turn: d * turn * n, z: p < 0.5 ? prevDepth - depth * (1 - n) : prevDepth };
  return { prev, next };
}

/** Prism's box: the start angle and depth are fixed by the first call. */
export class PrismMotion {
  private start: { angle: number; depth: number } | undefined;

  constructor(
    private readonly width: number,
    private readonly depth: number,
  ) {}

  pose(p: number): { turn: number; z: number } {
    this.start ??= { angle: p > 0 ? 0 : Math.PI / 2, depth: this.depth };
    const k = ((Math.SQRT2 - 1) * this.width) / 2;
    const dip = p <= 0.5 ? p / 0.5 : 1 - (p - 0.5) / 0.5;
    return { turn: this.start.angle + (Math.PI / 2) * p, z: this.start.depth - dip * k };
  }
}

/** RandomLines' 21 band widths summing to 1: the widest band split 20 times, then shuffled. */
export function genRandomLines(random: () => number = Math.random): number[] {
  const bands = [1];
  for (let i = 0; i < 20; i += 1) {
    let widest = 0;
    bands.forEach((band, j) => {
      if (band > (bands[widest] ?? 0)) widest = j;
    });
    const band = bands.splice(widest, 1)[0] ?? 0;
    const part = band * random();
    bands.push(part, band - part);
  }
  for (let i = bands.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    const swap = bands[i] ?? 0;
    bands[i] = bands[j] ?? 0;
    bands[j] = swap;
  }
  return bands;
}

export const DISSOLVE_SIDE = 40;

/** Dissolve's 40 × 40 cells, revealed at random and never hidden again. */
export class DissolveCells {
  readonly dissolveIndices = new Map<string, boolean>();
  revealed = 0;

  constructor(private readonly random: () => number = Math.random) {
    for (let x = 1; x <= DISSOLVE_SIDE; x += 1) {
      for (let y = 1; y <= DISSOLVE_SIDE; y += 1) this.dissolveIndices.set(`${x}_${y}`, false);
    }
  }

  /** Reveals cells until at least 1600·p are revealed. */
  update(p: number): void {
    const target = Math.min(DISSOLVE_SIDE * DISSOLVE_SIDE, Math.ceil(DISSOLVE_SIDE * DISSOLVE_SIDE * p));
    while (this.revealed < target) {
      const hidden = [...this.dissolveIndices].filter(([, shown]) => !shown);
      const key = hidden[Math.floor(this.random() * hidden.length)]?.[0];
      if (key === undefined) break;
      this.dissolveIndices.set(key, true);
      this.revealed += 1;
    }
  }

  /** The 40 × 40 RGB cell picture: texel (x, y) white for the revealed cell of column x + 1, row y + 1. */
  genDissolveToTexture(): Uint8Array {
    const data = new Uint8Array(DISSOLVE_SIDE * DISSOLVE_SIDE * 3);
    for (let y = 0; y < DISSOLVE_SIDE; y += 1) {
      for (let x = 0; x < DISSOLVE_SIDE; x += 1) {
        if (this.dissolveIndices.get(`${x + 1}_${y + 1}`))
          data.fill(255, (y * DISSOLVE_SIDE + x) * 3, (y * DISSOLVE_SIDE + x + 1) * 3);
      }
    }
    return data;
  }
}

/** a + (b − a)·c, c going from 0 at t0 to 1 at t1. */
export function lerpStep(a: number, b: number, t0: number, t1: number, t: number): number {
  const c = t < t0 ? 0 : t > t1 ? 1 : (t - t0) / (t1 - t0);
  return a + (b - a) * c;
}

/**
 * The drape's sheet: a vertex (x, y) from the sheet's centre, half sizes w and h, at progress t. Gives the curled
 * height and depth before the swing, and the total turn about the horizontal axis through the top edge.
 */
export function suspensionVertex(x: number, y: number, w: number, h: number, t: number, invX: number) {
  const s = invX === 0 ? w - x : w + x;
  const d = lerpStep(0, 0.08, 0, 2 * w, s);
  const a = h - y;
  const length = t < 0.8 ? lerpStep(4 * h, 22 * h, 0.3 + d, 0.8, t) : lerpStep(22 * h, 300 * h, 0.8, 1, t);
  const r = length / (2 * Math.PI);
  const theta = Math.PI - a / r;
  const turn =
    lerpStep(-Math.PI / 2, 0, d, 0.4, t) +
    lerpStep(0, 0.03 * Math.PI, 0.75, 0.9, t) +
    lerpStep(0, -0.03 * Math.PI, 0.8, 1, t);
  return { y: h - r * Math.sin(theta), z: 0.45 * (r * Math.cos(theta) + r), turn, delay: d };
}
