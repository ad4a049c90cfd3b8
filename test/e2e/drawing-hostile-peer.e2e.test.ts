import { afterEach, describe, expect, it } from "vitest";
import { startTestWhiteboardService } from "../../harness/driver/index.ts";
import { hostileRecordCases } from "../support/hostile-records.ts";
import {
  choosePencil,
  dragAcross,
  hostileWriter,
  installPixelCounter,
  type JoinedPage,
  joinedPage,
  pixelsBetween,
} from "./drawing-pages.ts";

// Two pages of the built page draw in one room of the local service while a third participant, a client of the
// SDK core in Node, writes malformed and extreme records into the drawing plugin's storage. Each page draws a red
// stroke with real mouse input afterwards: both pages show both strokes alike and no page throws. Runs against
// the built page: `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const poll = { timeout: 15_000, interval: 200 };
/** Red pixels a stroke across the view leaves at least. */
const drawn = 300;
/** The two pages may differ by this share of a band's pixels: anti-aliased edges of the same strokes. */
const pixelTolerance = 0.05;

function watchErrors(joined: JoinedPage): string[] {
  const errors: string[] = [];
  joined.page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

describe("a peer writing malformed and extreme records next to two drawing pages", () => {
  it.each(hostileRecordCases)(
    "with %s: both pages draw, show both strokes alike and throw nothing",
    async (_name, writes) => {
      const service = await startTestWhiteboardService();
      opened.push(service);
      const room = `hostile-${Math.random().toString(36).slice(2, 8)}`;
      const alice = await joinedPage(service, room, "alice", opened);
      const bob = await joinedPage(service, room, "bob", opened);
      const errors = [watchErrors(alice), watchErrors(bob)];
      for (const joined of [alice, bob]) await installPixelCounter(joined.page);
      const write = await hostileWriter(service, room, opened);
      for (const [path, value] of writes) write(path, value);

      const bands = [
        [0.1, 0.5],
        [0.5, 0.95],
      ] as const;
      /** Waits until both pages show the stroke drawn in the band. */
      const shownOnBoth = async (band: (typeof bands)[number]) => {
        for (const [joined, name] of [
          [alice, "alice"],
          [bob, "bob"],
        ] as const) {
          const where = `${name}'s page, rows ${band[0]} to ${band[1]}`;
          await expect
            .poll(() => pixelsBetween(joined.page, band[0], band[1]), { ...poll, message: where })
            .toBeGreaterThan(drawn);
        }
      };
      // Both draw at once: their first strokes of a scene that holds only the peer's records cross in the room.
      await Promise.all([choosePencil(alice), choosePencil(bob)]);
      await Promise.all([dragAcross(alice.page, { x: 0.2, y: 0.25 }), dragAcross(bob.page, { x: 0.2, y: 0.7 })]);
      for (const band of bands) await shownOnBoth(band);
      // Drawn at once, a page may still be taking the other's last points when its stroke first shows.
      for (const [top, bottom] of bands) {
        const apart = async () => {
          const [a, b] = [await pixelsBetween(alice.page, top, bottom), await pixelsBetween(bob.page, top, bottom)];
          return Math.abs(a - b) <= Math.max(a, b) * pixelTolerance ? "alike" : `${a} and ${b} pixels`;
        };
        await expect.poll(apart, { ...poll, message: `rows ${top} to ${bottom}` }).toBe("alike");
      }
      expect(errors).toEqual([[], []]);
    },
  );
});
