import type ClipperTypes from "clipper-lib";
// Evaluated at the first union, offset or cut: the clipping library builds its number tables when its module runs.
import defer * as clipperModule from "clipper-lib";

export type { ClipperTypes };

/** The clipping library's exports (a CommonJS module: its exports object is the namespace's default). */
export const clipperLib = (): typeof ClipperTypes =>
  (clipperModule as unknown as { default: typeof ClipperTypes }).default;
