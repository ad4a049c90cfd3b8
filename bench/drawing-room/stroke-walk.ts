// The drawing room's strokes as flat x, y, pressure lists: 30 to 200 points each wandering over the 960 × 540
// scene, the same for every run of a seed.

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** `count` strokes of 30 to 200 points (x, y, pressure), in scene coordinates around (0, 0). */
export function strokeWalks(count: number, seed = 7): number[][] {
  const next = random(seed);
  const strokes: number[][] = [];
  for (let index = 0; index < count; index += 1) {
    const points = 30 + Math.floor(next() * 171);
    let x = (next() - 0.5) * 900;
    let y = (next() - 0.5) * 500;
    let angle = next() * Math.PI * 2;
    const op: number[] = [];
    for (let point = 0; point < points; point += 1) {
      angle += (next() - 0.5) * 0.6;
      x += Math.cos(angle) * 3;
      y += Math.sin(angle) * 3;
      op.push(Math.round(x * 10) / 10, Math.round(y * 10) / 10, 0.5);
    }
    strokes.push(op);
  }
  return strokes;
}
