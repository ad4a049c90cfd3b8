/*
 * Checks the slide deck fixtures at two levels: the functions that read a task id and a Range
 * header are called directly, and the files are fetched from a running service. The tests only
 * read, so they share one service for the whole file. A task id fixes the seed and the number of
 * slides, and so decides which slide files exist.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../server.ts";
import { byteRange, deckOptionsOf, slideDeckRoutes } from "./slide-decks.ts";

let service: RunningService;
beforeAll(async () => {
  service = await startService({ port: 0, routes: slideDeckRoutes() });
});
afterAll(() => service.close());

describe("slide deck fixtures", () => {
  // A task id is "deck-", a seed and an optional slide count, which is 4 when left out. Counts of
  // 1 and 50 are accepted, 0 and 51 are not.
  it.each([
    ["deck-3", { seed: 3, slideCount: 4 }],
    ["deck-3-1", { seed: 3, slideCount: 1 }],
    ["deck-3-50", { seed: 3, slideCount: 50 }],
    ["deck-3-51", undefined],
    ["deck-3-0", undefined],
    ["other", undefined],
  ])("reads task id %s as %j", (taskId, expected) => {
    const options = deckOptionsOf(taskId);
    // The && lets undefined through for a refused id; otherwise only the two fields under test are
    // compared.
    expect(options && { seed: options.seed, slideCount: options.slideCount }).toEqual(expected);
  });

  it("serves slide-1.json, a sheet image and the GIF with their types, open to any origin", async () => {
    const slide = await fetch(`${service.url}/slide-decks/deck-5/jsonOutput/slide-1.json`);
    expect(slide.status).toBe(200);
    expect(slide.headers.get("access-control-allow-origin")).toBe("*");
    expect((await slide.json()).slideCount).toBe(4);
    const png = await fetch(`${service.url}/slide-decks/deck-5/jsonOutput/sheet-1.png`);
    expect(png.headers.get("content-type")).toBe("image/png");
    const gif = await fetch(`${service.url}/slide-decks/deck-5/jsonOutput/media/logo.gif`);
    // A GIF file begins with its signature, so six bytes are enough to recognise it.
    expect(new TextDecoder().decode((await gif.arrayBuffer()).slice(0, 6))).toBe("GIF89a");
  });

  it("answers 404 for a missing file or an unknown deck", async () => {
    // deck-5 has the default four slides, so slide 5 is the first one missing.
    expect((await fetch(`${service.url}/slide-decks/deck-5/jsonOutput/slide-5.json`)).status).toBe(404);
    expect((await fetch(`${service.url}/slide-decks/nope/jsonOutput/slide-1.json`)).status).toBe(404);
  });

  // With 100 bytes the last position is 99. An end beyond it is cut back, so 90-200 gives 90 to
  // 99, but a start of 100 is bad. "-10" means the last ten bytes, 90 to 99, and "-200" the whole
  // file. No header gives null, which is different from a bad one.
  it.each([
    [undefined, null],
    ["bytes=0-9", { start: 0, end: 9 }],
    ["bytes=5-", { start: 5, end: 99 }],
    ["bytes=90-200", { start: 90, end: 99 }],
    ["bytes=99-99", { start: 99, end: 99 }],
    ["bytes=100-", "bad"],
    ["bytes=-10", { start: 90, end: 99 }],
    ["bytes=-200", { start: 0, end: 99 }],
    ["bytes=-0", "bad"],
    ["bytes=9-3", "bad"],
    ["bytes=-", "bad"],
    ["bytes=0-1,4-5", "bad"],
    ["items=0-1", "bad"],
  ])("reads the range %s of 100 bytes as %j", (header, expected) => {
    expect(byteRange(header, 100)).toEqual(expected);
  });

  // The media fixtures are made by ffmpeg on first request.
  it("serves the embedded video and sounds of the media slides by byte ranges, no other media name", async () => {
    // Six slides are asked for because the sixth holds the media looked at here; plain deck-5
    // would end at slide 4.
    const base = `${service.url}/slide-decks/deck-5-6/jsonOutput`;
    const slide6 = await (await fetch(`${base}/slide-6.json`)).json();
    // Searches the whole slide as text, so the test does not depend on where in the JSON the names
    // stand.
    const sources = JSON.stringify(slide6).match(/[a-z]+\.mp[34]/g);
    expect(sources).toEqual(["clip.mp4", "tone.mp3"]);
    const whole = await fetch(`${base}/media/clip.mp4`);
    expect([whole.status, whole.headers.get("content-type"), whole.headers.get("accept-ranges")]).toEqual([
      200,
      "video/mp4",
      "bytes",
    ]);
    // Measured from the full answer, since the length of the generated clip is not fixed here; the
    // range checks below build on it.
    const size = (await whole.arrayBuffer()).byteLength;
    const part = await fetch(`${base}/media/clip.mp4`, { headers: { range: "bytes=4-11" } });
    expect([part.status, part.headers.get("content-range")]).toEqual([206, `bytes 4-11/${size}`]);
    // Both ends of a range count, so 4-11 is eight bytes. An MP4 file starts with a four-byte box
    // size, followed by the box type "ftyp" and the brand, here "isom".
    expect(new TextDecoder().decode(await part.arrayBuffer())).toBe("ftypisom");
    // Positions run from 0 to size - 1, so a range starting at size has nothing to return and gets
    // 416.
    const past = await fetch(`${base}/media/clip.mp4`, { headers: { range: `bytes=${size}-` } });
    expect(past.status).toBe(416);
    for (const name of ["clip.mp3", "tone.mp3"]) {
      const sound = await fetch(`${base}/media/${name}`);
      expect([sound.status, sound.headers.get("content-type")]).toEqual([200, "audio/mpeg"]);
    }
    // A name outside the fixed set gets 404, and so does a known name under an unknown deck.
    expect((await fetch(`${base}/media/other.mp3`)).status).toBe(404);
    expect((await fetch(`${service.url}/slide-decks/nope/jsonOutput/media/clip.mp4`)).status).toBe(404);
  });
});
