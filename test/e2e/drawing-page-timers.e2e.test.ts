import { afterEach, describe, expect, it } from "vitest";
import { startTestWhiteboardService } from "../../harness/driver/index.ts";
import { choosePencil, installPixelCounter, joinedPage, line, pixels, total } from "./drawing-pages.ts";

// The browser counts animation frames and timers apart, and a page's worlds share its timers: a frame's id given
// to clearTimeout ends whichever timer has that number, the page's own or a driver's (Playwright's mouse waits on
// a zero timer of its own in every move with the button down, and such a move then never returns). Here the
// page's next frame ids are made to be the ids of pending timers before a stroke is drawn; each must still fire.
// Runs against the built page: `npm run build` first (npm test does).

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

/** Pending timers, one for each of the page's next frame ids. */
const Timers = 5000;
/** When they fire, after the stroke. */
const Fire_After_Ms = 3000;

describe("a stroke on the page and the page's timers", () => {
  it("ends no timer whose number one of the stroke's animation frames has", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const alice = await joinedPage(service, "page-timers-room", "alice", opened);
    await choosePencil(alice);
    const page = alice.page;
    await installPixelCounter(page);
    const first = await page.evaluate(
      ({ timers, after }) => {
        const w = window as unknown as { __timersFired: number };
        w.__timersFired = 0;
        const frameId = () => {
          const id = requestAnimationFrame(() => {});
          cancelAnimationFrame(id);
          return id;
        };
        const timerId = () => {
          const id = window.setTimeout(() => {}, 0);
          clearTimeout(id);
          return id;
        };
        // Both counters brought to the same number, then the next frame ids taken by pending timers.
        let frame = frameId();
        let timer = timerId();
        while (frame < timer) frame = frameId();
        while (timer < frame) timer = timerId();
        const ids: number[] = [];
        for (let made = 0; made < timers; made += 1) {
          ids.push(
            window.setTimeout(() => {
              w.__timersFired += 1;
            }, after),
          );
        }
        return ids.every((id, at) => id === frame + 1 + at) ? frame + 1 : -1;
      },
      { timers: Timers, after: Fire_After_Ms },
    );
    expect(first).toBeGreaterThan(0);

    await line(page, [0.2, 0.4], [0.7, 0.6], 24);
    await expect.poll(async () => total(await pixels(page)), { timeout: 10_000 }).toBeGreaterThan(0);
    const fired = await page.evaluate(
      (after) =>
        new Promise<{ fired: number; nextFrame: number }>((done) => {
          window.setTimeout(() => {
            const nextFrame = requestAnimationFrame(() => {});
            cancelAnimationFrame(nextFrame);
            done({ fired: (window as unknown as { __timersFired: number }).__timersFired, nextFrame });
          }, after + 500);
        }),
      Fire_After_Ms,
    );
    // The page's frames of the stroke took numbers among the timers'.
    expect(fired.nextFrame).toBeGreaterThan(first + 10);
    expect(fired.nextFrame).toBeLessThan(first + Timers);
    expect(fired.fired).toBe(Timers);
  });
});
