import { afterEach, describe, expect, it } from "vitest";
import { droppedLinksRun } from "./dropped-links.ts";
import { type Mode, Modes, renderModeOf } from "./render-modes.ts";

// The dropped-link run in each render mode of Chromium, one seed a mode: three pages draw in one room with real
// mouse input while a seeded driver cuts their sockets at random and kills the service once; the room, a fresh
// joiner and every page end with every stroke drawn, each finished, and the pages look alike. Runs against the
// built page and service: `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const Seeds: [Mode, number][] = [
  ["worker-offscreen-transfer", 11],
  ["worker-image-bitmap", 12],
  ["main-thread", 13],
];

describe("three pages drawing over dropped links in each render mode", () => {
  it.each(Seeds)(
    "%s, seed %i: the room, a fresh joiner and every page end with every stroke drawn, each finished",
    async (mode, seed) => {
      const pages = await droppedLinksRun(seed, opened, { ...Modes[mode] });
      for (const joined of pages) expect(await renderModeOf(joined)).toBe(mode);
    },
    180_000,
  );
});
