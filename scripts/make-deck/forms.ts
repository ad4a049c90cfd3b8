// The record forms of the generated deck where the converted files leave a choice: colours, fills, the GIF
// reference of a "gifFill", line-end arrows and the runs of a text body.

export type Rgba = readonly [number, number, number, number];

const hex = (value: number) =>
  Math.max(0, Math.min(255, Math.round(value)))
    .toString(16)
    .padStart(2, "0");

/** "#" and eight hexadecimal digits: red, green, blue, alpha. */
export function colour([r, g, b, a]: Rgba): string {
  return `#${hex(r)}${hex(g)}${hex(b)}${hex(a)}`.toUpperCase();
}

export function solidFill(rgba: Rgba) {
  return { fillType: "solidFill", color: colour(rgba) };
}

/** A GIF decoded on the client: `src` is a path ending in ".gif" under the deck's jsonOutput folder (or a URL). */
export function gifFill(src: string) {
  return { fillType: "gifFill", src };
}

/** A GIF drawn from the sheet frames "<id>_gif_<n>": `src` is the id, with no ".gif" ending. */
export function spriteGifFill(id: string) {
  return { fillType: "gifFill", src: id };
}

/** A linear gradient: stops at positions 0..1, the angle in degrees clockwise from left-to-right. */
export function gradFill(stops: ReadonlyArray<{ pos: number; rgba: Rgba }>, angle: number) {
  return { fillType: "gradFill", stops: stops.map((stop) => ({ pos: stop.pos, color: colour(stop.rgba) })), angle };
}

/** A sheet frame stretched to the box. */
export function picFill(sprite: string) {
  return { fillType: "picFill", sprite };
}

/** An arrow at a line end: "triangle", "arrow" or "oval", sized "sm", "med" or "lg" times the line width. */
export function lineEnd(type: string, w: string, len: string) {
  return { type, w, len };
}

export function groupFill() {
  return { fillType: "groupFill" };
}

export function outline(rgba: Rgba, width: number) {
  return { width, fill: solidFill(rgba) };
}

/** One paragraph of runs, each with its text, size in pixels and colour, aligned "l", "ctr" or "r". */
export function textBody(
  width: number,
  height: number,
  runs: ReadonlyArray<{ text: string; size: number; rgba: Rgba }>,
  align?: string,
) {
  return {
    position: { x: 0, y: 0 },
    scale: { x: 1, y: 1 },
    width,
    height,
    rot: 0,
    effectList: [],
    paragraphs: [
      {
        runs: runs.map((run) => ({ text: run.text, fontSize: run.size, color: colour(run.rgba) })),
        ...(align ? { align } : {}),
      },
    ],
  };
}

/** An unscaled, unskewed outer shadow: `dist` in pixels along `dir` (radians), placed by `align`. */
export function outerShadow(color: string, blurRad: number, dist: number, dir: number, align: string) {
  return { type: "outerShadow", color, blurRad, dist, dir, sx: 1, sy: 1, kx: 0, ky: 0, align };
}
