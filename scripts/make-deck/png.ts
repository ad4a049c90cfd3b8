// A minimal PNG encoder: 8-bit RGBA, no filter, one zlib stream.
import { zlibSync } from "fflate";

/**
 * Entry n is the CRC of the single byte n, worked out bit by bit, so crc32 needs one lookup per
 * byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  // The XOR yields a signed number; the shift makes it unsigned again.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The 12 extra bytes are length, type and CRC, 4 each. The length counts the data alone, while the
 * CRC covers type and data, so it is computed after both are in place.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let at = 0; at < 4; at += 1) out[4 + at] = type.charCodeAt(at);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = new Uint8Array((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // Each row starts with a filter byte, left at 0. At width 2 a row takes 9 bytes, so pixels
    // land at 1, 10, 19.
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const signature = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
  const parts = [signature, chunk("IHDR", header), chunk("IDAT", zlibSync(raw)), chunk("IEND", new Uint8Array())];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** An RGBA canvas of one colour with filled rectangles on it. */
export class Raster {
  readonly data: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    fill: readonly [number, number, number, number] = [0, 0, 0, 0],
  ) {
    this.data = new Uint8Array(width * height * 4);
    // Needs data allocated first, since fillRect writes into it.
    this.fillRect(0, 0, width, height, fill);
  }

  /**
   * Clips to the canvas and overwrites without blending, alpha included: x -2 with w 5 fills
   * columns 0 to 2.
   */
  fillRect(x: number, y: number, w: number, h: number, rgba: readonly [number, number, number, number]): void {
    for (let row = Math.max(0, y); row < Math.min(this.height, y + h); row += 1) {
      for (let column = Math.max(0, x); column < Math.min(this.width, x + w); column += 1) {
        this.data.set(rgba, (row * this.width + column) * 4);
      }
    }
  }

  png(): Uint8Array {
    return encodePng(this.width, this.height, this.data);
  }
}
