/*
 * Runs `ensureOriginCameraCompatibility` against the stores of two connected clients and checks
 * what it throws, what it writes and what the other client then reads. The four keys involved,
 * origin camera and size plus main-view camera and size, are treated as one contract that is
 * either sound, replaced as a whole or refused. Records are planted through
 * `guarded.safeSetAttributes`, which does not check shapes, so a test can store broken values. A
 * `turn()` must follow a write before the other client is read.
 */
import { describe, expect, it, vi } from "vitest";
import { turn, twoClients } from "./hub-fixture.ts";
import { ensureOriginCameraCompatibility } from "./origin-contract.ts";

// Stored values as another client may have written them: not necessarily of the right shape.
const contract = (originCamera: unknown, mainViewSize: unknown, mainViewCamera: unknown): Record<string, any> => ({
  originCamera,
  originSize: { width: 1920, height: 1080, id: "alice" },
  mainViewSize,
  mainViewCamera,
});
/**
 * The sound baseline: centred on 0, 0 at scale 1. The first refused case differs from it only in
 * scale 2.
 */
const origin = { centerX: 0, centerY: 0, scale: 1, id: "alice" };
const size = { width: 1920, height: 1080, id: "alice" };

describe("ensureOriginCameraCompatibility", () => {
  it.each([
    {
      broken: "originCamera",
      record: contract({ centerX: 0, centerY: 0, scale: 2, id: "alice" }, size, origin),
      message:
        '[WindowManager]: room originCamera is invalid in originSize mode: {"centerX":0,"centerY":0,"scale":2,"id":"alice"}',
    },
    {
      broken: "mainViewSize",
      record: contract(origin, { width: 0, height: 1 }, origin),
      message: '[WindowManager]: room mainViewSize is invalid in originSize mode: {"width":0,"height":1}',
    },
    {
      broken: "mainViewCamera",
      record: contract(origin, size, undefined),
      message: "[WindowManager]: room mainViewCamera is invalid in originSize mode: undefined",
    },
  ])("refuses a stored contract with a broken $broken, on every client", async ({ record, message }) => {
    // B only reads, so the loop below covers both sides of `canOperate`: being unable to write
    // does not spare a client from the error.
    const { a, b } = await twoClients({ readerB: true });
    a.guarded.safeSetAttributes(record);
    await turn();
    for (const client of [a, b]) {
      expect(() =>
        ensureOriginCameraCompatibility(client.store, undefined, { canOperate: client.guarded.canOperate, uid: "u" }),
      ).toThrow(message);
    }
  });

  it("sets up the whole contract in one write for a client that can operate; others follow", async () => {
    const { a, b, pluginA } = await twoClients({ readerB: true });
    const set = vi.spyOn(pluginA, "setAttributes");
    const debugLog = vi.fn();
    ensureOriginCameraCompatibility(
      a.store,
      { width: 1280, height: 720 },
      { canOperate: true, uid: "alice", debugLog },
    );
    // One call matters because peers react to each write: with four separate ones they could read
    // an origin size without its cameras and refuse the half-written contract.
    expect(set).toHaveBeenCalledTimes(1);
    await turn();
    expect(b.store.attributes).toEqual({
      originCamera: { centerX: 0, centerY: 0, scale: 1, id: "alice" },
      originSize: { width: 1280, height: 720, id: "alice" },
      mainViewCamera: { centerX: 0, centerY: 0, scale: 1, id: "alice" },
      mainViewSize: { width: 1280, height: 720, id: "alice" },
    });
    expect(debugLog).toHaveBeenCalledWith(
      '[WindowManager]: initialize room originSize {"width":1280,"height":720,"id":"alice"} and reset mainView camera contract',
    );
  });

  it("rewrites another stored size for a client that can operate; one that cannot keeps it", async () => {
    const { a, b } = await twoClients({ readerB: true });
    // The main view has moved to 5, 5 at scale 3. That is accepted, unlike a scaled origin camera,
    // and gives the later reset something visible to undo.
    a.guarded.safeSetAttributes(contract(origin, size, { centerX: 5, centerY: 5, scale: 3, id: "alice" }));
    await turn();
    // B asks for 1280 by 720 while 1920 by 1080 is stored; it neither throws nor writes, and goes
    // on with the room's size.
    ensureOriginCameraCompatibility(b.store, { width: 1280, height: 720 }, { canOperate: false, uid: "bob" });
    expect(b.store.getOriginSize()).toEqual(size);
    ensureOriginCameraCompatibility(a.store, { width: 1280, height: 720 }, { canOperate: true, uid: "alice" });
    await turn();
    expect(b.store.getOriginSize()).toEqual({ width: 1280, height: 720, id: "alice" });
    // Changing the origin size also puts the main-view camera back to 0, 0 at scale 1, so the
    // position 5, 5 is lost.
    expect(b.store.getMainViewCamera()).toEqual({ centerX: 0, centerY: 0, scale: 1, id: "alice" });
  });

  it("leaves a sound contract of the same size, and a room without origin size, untouched", async () => {
    const { a, pluginA } = await twoClients();
    ensureOriginCameraCompatibility(a.store, undefined, { canOperate: true, uid: "alice" });
    a.guarded.safeSetAttributes(contract(origin, size, origin));
    // The spy starts after the planted contract is written, so it counts only the two calls below:
    // one asks for the stored size, the other for none.
    const set = vi.spyOn(pluginA, "setAttributes");
    ensureOriginCameraCompatibility(a.store, { width: 1920, height: 1080 }, { canOperate: true, uid: "alice" });
    ensureOriginCameraCompatibility(a.store, undefined, { canOperate: true, uid: "alice" });
    expect(set).not.toHaveBeenCalled();
  });

  it("fails for an invalid requested or stored origin size", async () => {
    const { a } = await twoClients();
    expect(() =>
      ensureOriginCameraCompatibility(a.store, { width: -1, height: 1 }, { canOperate: true, uid: "a" }),
    ).toThrow("[WindowManager]: originSize width and height must be finite positive numbers");
    // The cast lets a size without height past the type check, as a record from another client
    // could be. No size is requested in the call below, so the error comes from the stored value.
    a.guarded.safeSetAttributes({ originSize: { width: 1 } as never });
    expect(() => ensureOriginCameraCompatibility(a.store, undefined, { canOperate: true, uid: "a" })).toThrow(
      "originSize",
    );
  });
});
