import { Max_Combine_Eraser_Time } from "./constants.ts";

/** The platform's high-resolution monotonic clock in ms where there is one, else the wall clock. */
export function monotonicNow(): number {
  const clock = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof clock?.now === "function" ? clock.now() : Date.now();
}

/** The eraser batching delay held to 0 .. 1000/30 ms. */
export function getEraserBatchDelay(delayMs: number): number {
  return Math.min(Math.max(0, delayMs), Max_Combine_Eraser_Time);
}
