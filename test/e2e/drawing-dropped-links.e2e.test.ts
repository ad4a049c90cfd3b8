import { afterEach, describe, it } from "vitest";
import { droppedLinksRun } from "./dropped-links.ts";

// Three pages of the built page draw in one room with real mouse input while a seeded driver cuts their sockets at
// random and kills the service once (SIGKILL), starting it again on the same data folder. At the end the room, a
// fresh joiner and every page hold the same strokes: all that were drawn, each finished. Runs against the built
// page and service: `npm run build` first (npm test does).

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

describe("three pages drawing while their sockets are cut and the service is killed once", () => {
  it.each([1, 2, 3, 4, 5])(
    "seed %i: the room, a fresh joiner and every page end with every stroke drawn, each finished",
    async (seed) => {
      await droppedLinksRun(seed, opened);
    },
    180_000,
  );
});
