/*
 * Checks how GIF sources, fill geometry and memory limits decide which players a slide holds and
 * when they go. The parser cases run alone; each manager case builds its own manager through
 * setup, over a fake ticker, backend and loader, so no player or reservation carries over. Cases
 * that need a loaded file await prepareFirstFrames after createSprite, while the budget cases call
 * reserveWorkingSet directly. Error texts are compared together with the byte totals and limits
 * they carry.
 */
import { describe, expect, it } from "vitest";
import { makeGif } from "../../../../scripts/make-deck/index.ts";
import { FakeGifTicker, fakeGifBackend, fakeGifLoader, silentGifLogger } from "./gif-fixture.ts";
import type { GifActiveMedia } from "./gif-player.ts";
import { GifResourceManager, gifPlayerKey, normalizeGifGeometry } from "./gif-resource-manager.ts";
import { parseGifSource } from "./gif-source.ts";
import { nodeCanvas, nodeImageData } from "./node-canvas-fixture.ts";

const PREFIX = "https://deck.test/decks";
const URL = `${PREFIX}/t/jsonOutput/media/logo.gif`;
const MiB = 1024 * 1024;

/**
 * The limits are spread in last and hold just what a case gives, so with none the manager falls
 * back to its own 64 MiB and 192 MiB. The ticker, live count and active media come back too,
 * because cases check that destroyed players leave nothing in them.
 */
function setup(
  limits: { maxWorkingSetBytes?: number; maxCompressedBytes?: number; defaultWorkingSetBytes?: number } = {},
) {
  const ticker = new FakeGifTicker();
  const { backend, live } = fakeGifBackend();
  const loader = fakeGifLoader({ [URL]: makeGif() });
  const activeMedia = new Set<GifActiveMedia>();
  const manager = new GifResourceManager({
    loader,
    prefix: PREFIX,
    taskId: "t",
    ticker,
    logger: silentGifLogger(),
    activeMedia,
    onPlaybackError: () => {},
    backend,
    createPlatformDecoder: null,
    createCanvas: nodeCanvas,
    createImageData: nodeImageData,
    ...limits,
  });
  return { manager, ticker, loader, live, activeMedia };
}

describe("parseGifSource", () => {
  // The second row holds three rules at once: spaces are trimmed before the match, the extension
  // matches in either case, and a query may follow it. A value that is no string becomes an empty
  // path.
  it.each([
    ["media/logo.gif", true, "media/logo.gif"],
    [" https://cdn.test/a.GIF?x=1 ", true, "https://cdn.test/a.GIF?x=1"],
    ["logo", false, "logo"],
    [undefined, false, ""],
  ])("%s → client-decoded %s", (source, clientDecoded, resourcePath) => {
    expect(parseGifSource(source)).toEqual({ clientDecoded, resourcePath });
  });
});

describe("GifResourceManager", () => {
  it("equal geometry shares a player; a source rectangle makes a second; the last sprite's destroy destroys it", async () => {
    const { manager, loader, live } = setup();
    const a = manager.createSprite("media/logo.gif", { targetWidth: 64, targetHeight: 64 });
    const b = manager.createSprite("media/logo.gif", { targetWidth: 64, targetHeight: 64 });
    const c = manager.createSprite("media/logo.gif", { srcRect: { l: 0.1, t: 0, r: 0, b: 0 } });
    expect(manager.players.size).toBe(2);
    await manager.prepareFirstFrames();
    // Three sprites but two fetches, one for each player; the second player asks for the same URL
    // again.
    expect(loader.fetched).toEqual([URL, URL]);
    const shared = [...manager.players.values()][0];
    a.destroy();
    expect(manager.players.size).toBe(2);
    b.destroy();
    expect(manager.players.size).toBe(1);
    expect(shared?.isDestroyed).toBe(true);
    c.destroy();
    expect([manager.players.size, live(), manager.reservedWorkingSetBytes]).toEqual([0, 0, 0]);
  });

  it("keys: the URL, a line feed and the geometry's parts in order; no geometry gives the marker", () => {
    // The fields come in out of order and fillRect has only zero insets; the key below still
    // starts with the width and has no fillRect.
    const geometry = normalizeGifGeometry({
      tiled: { scaleX: 1, scaleY: 1, offsetX: 0, offsetY: 0 },
      fillRect: { l: 0, t: 0, r: 0, b: 0 },
      targetHeight: 2,
      targetWidth: 1,
    });
    expect(gifPlayerKey(URL, geometry)).toBe(
      `${URL}\ngeometry={"targetWidth":1,"targetHeight":2,"tiled":{"scaleX":1,"scaleY":1,"offsetX":0,"offsetY":0}}`,
    );
    // A width without a height does not count as geometry, so this key equals that of a plain
    // fill.
    expect(gifPlayerKey(URL, normalizeGifGeometry({ targetWidth: 5 }))).toBe(`${URL}\ngeometry=none`);
  });

  it("190 MiB reserved and 3 MiB more: GIF memory budget exceeded: 202375168/201326592", () => {
    const { manager } = setup();
    manager.reserveWorkingSet(190 * MiB);
    expect(() => manager.reserveWorkingSet(3 * MiB)).toThrow("GIF memory budget exceeded: 202375168/201326592");
    // 190 + 2 is exactly 192 MiB, and a total equal to the limit is accepted. The refused 3 MiB
    // must not have been counted, or this would throw.
    const release = manager.reserveWorkingSet(2 * MiB);
    expect(manager.reservedWorkingSetBytes).toBe(192 * MiB);
    release();
    // The second call must not subtract another 2 MiB.
    release();
    expect(manager.reservedWorkingSetBytes).toBe(190 * MiB);
    // Zero is refused for itself, not for the total, which is still under the limit.
    expect(() => manager.reserveWorkingSet(0)).toThrow("GIF memory budget exceeded: 199229440/201326592");
  });

  it("a GIF whose estimate passes the budget fails to prepare and reserves nothing", async () => {
    const { manager } = setup({ maxWorkingSetBytes: 1000 });
    manager.createSprite("media/logo.gif");
    await expect(manager.prepareFirstFrames()).rejects.toThrow(/^GIF memory budget exceeded: \d+\/1000$/);
    expect(manager.reservedWorkingSetBytes).toBe(0);
  });

  it("a limit below the reservations fails and changes nothing; invalid limits are refused", async () => {
    const { manager } = setup();
    manager.createSprite("media/logo.gif");
    await manager.prepareFirstFrames();
    const reserved = manager.reservedWorkingSetBytes;
    expect(() => manager.updateLimits(1 << 20, reserved - 1)).toThrow(
      `GIF memory budget already exceeds updated limit: ${reserved}/${reserved - 1}`,
    );
    // Filling the rest up to 192 MiB works only if the refused update left the old limit in place.
    expect(() => manager.reserveWorkingSet(201326592 - reserved)).not.toThrow();
    expect(() => manager.updateLimits(0, 10)).toThrow("GIF compressed byte limit is invalid: 0");
    expect(() => manager.updateLimits(10, 1.5)).toThrow("GIF working set limit is invalid: 1.5");
  });

  it("limits left out are the defaults: 64 MiB of file and the platform's working set", () => {
    const { manager } = setup({ maxWorkingSetBytes: 10 * MiB, defaultWorkingSetBytes: 256 * MiB });
    expect(() => manager.reserveWorkingSet(11 * MiB)).toThrow("GIF memory budget exceeded: 11534336/10485760");
    manager.updateLimits(undefined, undefined);
    // The update replaced the given 10 MiB by the 256 MiB default, and the refused 11 MiB was not
    // counted, so the whole amount fits.
    expect(() => manager.reserveWorkingSet(256 * MiB)).not.toThrow();
    expect(() => manager.reserveWorkingSet(1)).toThrow("GIF memory budget exceeded: 268435457/268435456");
  });

  it("a compressed limit below a held file fails for every player and changes nothing", async () => {
    const { manager } = setup();
    manager.createSprite("media/logo.gif");
    await manager.prepareFirstFrames();
    const size = makeGif().byteLength;
    expect(() => manager.updateLimits(size - 1, 201326592)).toThrow(
      `GIF byte length exceeds limit: ${size}/${size - 1}`,
    );
    expect(() => manager.updateLimits(size, 201326592)).not.toThrow();
  });

  it("a file over the compressed limit is refused before it is read", async () => {
    const { manager } = setup({ maxCompressedBytes: 10 });
    manager.createSprite("media/logo.gif");
    await expect(manager.prepareFirstFrames()).rejects.toThrow(/GIF byte length exceeds limit: \d+\/10/);
  });

  it("activate and deactivate reach every player; destroy empties the map and refuses later sprites", async () => {
    const { manager, ticker, activeMedia } = setup();
    manager.createSprite("media/logo.gif");
    // This absolute address is the one media/logo.gif resolves to, so only the tiling makes a
    // second player.
    manager.createSprite("https://deck.test/decks/t/jsonOutput/media/logo.gif", {
      tiled: { scaleX: 1, scaleY: 1, offsetX: 0, offsetY: 0 },
    });
    await manager.prepareFirstFrames();
    manager.activate();
    expect(ticker.callbacks.size).toBe(2);
    manager.deactivate();
    expect(ticker.callbacks.size).toBe(0);
    manager.activate();
    manager.destroy();
    expect([ticker.callbacks.size, activeMedia.size, manager.players.size]).toEqual([0, 0, 0]);
    expect(() => manager.createSprite("media/logo.gif")).toThrow("GIF resource manager already destroyed");
  });

  it("a source that is not client-decoded is refused", () => {
    const { manager } = setup();
    expect(() => manager.createSprite("logo")).toThrow("GIF source is not client-decoded: logo");
  });
});
