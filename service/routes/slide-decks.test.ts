import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../server.ts";
import { deckOptionsOf, slideDeckRoutes } from "./slide-decks.ts";

let service: RunningService;
beforeAll(async () => {
  service = await startService({ port: 0, routes: slideDeckRoutes() });
});
afterAll(() => service.close());

describe("slide deck fixtures", () => {
  it.each([
    ["deck-3", { seed: 3, slideCount: 4 }],
    ["deck-3-1", { seed: 3, slideCount: 1 }],
    ["deck-3-50", { seed: 3, slideCount: 50 }],
    ["deck-3-51", undefined],
    ["deck-3-0", undefined],
    ["other", undefined],
  ])("reads task id %s as %j", (taskId, expected) => {
    const options = deckOptionsOf(taskId);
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
    expect(new TextDecoder().decode((await gif.arrayBuffer()).slice(0, 6))).toBe("GIF89a");
  });

  it("answers 404 for a missing file or an unknown deck", async () => {
    expect((await fetch(`${service.url}/slide-decks/deck-5/jsonOutput/slide-5.json`)).status).toBe(404);
    expect((await fetch(`${service.url}/slide-decks/nope/jsonOutput/slide-1.json`)).status).toBe(404);
  });
});
