// The render refresh waits one display frame before it reports, so what it asked for has been painted.

/** Where the page has no frames (a hidden page without a frame loop, Node), a 16 ms timer stands in. */
const Frame_Fallback_Ms = 16;

export function waitNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, Frame_Fallback_Ms);
  });
}
