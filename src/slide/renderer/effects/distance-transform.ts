// The distance field of a silhouette: for each pixel of an RGBA box, whether it is inside (content alpha above
// 10) and its distance to the nearest edge pixel, by two chamfer passes that carry the nearest edge point.
// Self-contained: the worker's script is made from its source text.

export interface DistanceField {
  outputData: Uint8ClampedArray;
  maxDis: number;
}

export function distanceTransform(data: Uint8Array | Uint8ClampedArray, width: number, height: number): DistanceField {
  const W = Math.ceil(width);
  const H = Math.ceil(height);
  const count = W * H;
  const inside = new Uint8Array(count);
  for (let i = 0; i < count; i++) inside[i] = (data[i * 4 + 3] ?? 0) > 10 ? 1 : 0;
  const dist = new Float64Array(count).fill(Number.MAX_SAFE_INTEGER);
  const nearX = new Int32Array(count).fill(-1);
  const nearY = new Int32Array(count).fill(-1);
  const state = (x: number, y: number) => (x < 0 || y < 0 || x >= W || y >= H ? 0 : inside[y * W + x]);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const s = inside[y * W + x];
      if (state(x - 1, y) !== s || state(x + 1, y) !== s || state(x, y - 1) !== s || state(x, y + 1) !== s) {
        const i = y * W + x;
        dist[i] = 0;
        nearX[i] = x;
        nearY[i] = y;
      }
    }
  }
  let maxDis = 0;
  const relax = (x: number, y: number, dx: number, dy: number) => {
    const nx = x + dx;
    const ny = y + dy;
    const outside = nx < 0 || ny < 0 || nx >= W || ny >= H;
    const n = ny * W + nx;
    const candidate =
      (outside ? Number.MAX_SAFE_INTEGER : (dist[n] as number)) + (dx !== 0 && dy !== 0 ? Math.SQRT2 : 1);
    const i = y * W + x;
    if (outside || candidate >= (dist[i] as number)) return;
    const px = nearX[n] as number;
    const py = nearY[n] as number;
    nearX[i] = px;
    nearY[i] = py;
    const d = Math.hypot(x - px, y - py);
    dist[i] = d;
    if (d > maxDis) maxDis = d;
  };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      relax(x, y, -1, -1);
      relax(x, y, 0, -1);
      relax(x, y, 1, -1);
      relax(x, y, -1, 0);
    }
  }
  for (let y = H - 1; y >= 0; y--) {
    for (let x = W - 1; x >= 0; x--) {
      relax(x, y, 1, 0);
      relax(x, y, -1, 1);
      relax(x, y, 0, 1);
      relax(x, y, 1, 1);
    }
  }
  const outputData = new Uint8ClampedArray(count * 4);
  for (let i = 0; i < count; i++) {
    outputData[i * 4] = inside[i] ? 255 : 0;
    outputData[i * 4 + 3] = maxDis > 0 ? Math.ceil(((dist[i] as number) / maxDis) * 255) : 0;
  }
  return { outputData, maxDis };
}

/** The worker's script: answers each {data, key, width, height} with {key, outputData, maxDis}. */
export function distanceWorkerSource(): string {
  return `"use strict";
const distanceTransform = ${distanceTransform.toString()};
self.onmessage = (event) => {
  const { data, key, width, height } = event.data || {};
  if (!data || !key) return;
  const { outputData, maxDis } = distanceTransform(data, width, height);
  self.postMessage({ key, outputData, maxDis }, [outputData.buffer]);
};
`;
}
