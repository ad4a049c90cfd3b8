/*
 * Drives mind-map inserts and updates against a fake host whose queue, events and error log are
 * plain arrays, so each case can check what was sent and how the promise ended. The clock is faked
 * and a stub runtime is registered before each case, which lets the ten-second time-out run at
 * once. Stored elements are handed back by calling takeStoredElement directly, as no renderer
 * takes part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EPostMessageType, EToolsKey } from "../core/index.ts";
import { type MarkmapRuntime, registerMarkmapRuntime } from "../render/index.ts";
import { Default_Markmap_Timeout_Ms, type MarkmapHost, MarkmapInserts } from "./markmap-inserts.ts";
import type { RenderMessage } from "./render-message.ts";

/**
 * The stub draws nothing: the inserts check that a runtime is registered and never call its
 * methods.
 */
const runtime: MarkmapRuntime = { createMarkmap: () => ({ setData() {}, fit() {} }), transform: () => ({ root: {} }) };
const map = { uuid: "m1", data: "# Plan\n- one\n- two", centerX: 0, centerY: 0, width: 100, height: 80 };

/**
 * Builds the host afresh for each call, so recorded messages do not carry over between cases. The
 * fields given replace the defaults, and now stays at 42, which makes the undo ticker predictable.
 */
function insertsOf(fields: Partial<MarkmapHost> = {}) {
  const sent: RenderMessage[] = [];
  const events: unknown[][] = [];
  const errors: string[] = [];
  const host: MarkmapHost = {
    now: 42,
    isBackgroundThreadInUse: true,
    timeoutMs: Default_Markmap_Timeout_Ms,
    canAcceptLocalMutation: () => true,
    viewExists: (viewId) => viewId === "mainView",
    focusedScenePath: () => "/a",
    hasId: (_viewId, _scenePath, id) => id === "stored",
    emit: (...event) => events.push(event),
    enqueue: (message) => sent.push(message),
    logError: (text) => errors.push(text),
    ...fields,
  };
  return { inserts: new MarkmapInserts(host), sent, events, errors };
}

beforeEach(() => {
  vi.useFakeTimers();
  registerMarkmapRuntime(runtime);
});
// The registered runtime is shared by the whole module, so it is taken out again along with the
// fake clock.
afterEach(() => {
  vi.useRealTimers();
  registerMarkmapRuntime(undefined);
});

describe("mind-map inserts", () => {
  it("send a locked mind map to the background layer and resolve with its id once it is stored", async () => {
    const { inserts, sent, events } = insertsOf();
    const inserted = inserts.insertBackgroundMarkMap("mainView", map);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent[0]).toMatchObject({
      msgType: EPostMessageType.FullWork,
      workId: "m1",
      toolsType: EToolsKey.BackgroundSVG,
      isRunBackgroundThread: true,
      needUndoTicker: 42,
      opt: { locked: true, type: "markmap", data: map.data },
    });
    expect(events.map(([name]) => name)).toEqual(["addUndoTicker", "finalizeRequested"]);
    expect(events[0]![3]).toMatchObject({ source: "async:markmap" });
    // A result of another tool with the same id is ignored; the BackgroundSVG one settles the
    // insert and clears its timer.
    inserts.takeStoredElement("m1", EToolsKey.Pencil);
    inserts.takeStoredElement("m1", EToolsKey.BackgroundSVG);
    expect(await inserted).toBe("m1");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reject after the time-out and acknowledge the undo step, and not a millisecond before", async () => {
    const { inserts, events } = insertsOf();
    const inserted = inserts.insertBackgroundMarkMap("mainView", map);
    // The handler is attached before the clock moves, otherwise the rejection would briefly count
    // as unhandled.
    const outcome = inserted.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(Default_Markmap_Timeout_Ms - 1);
    // At 9999 ms the insert still waits; one more millisecond reaches the 10000 of the time-out.
    expect(inserts.markmapIdResolveMap.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("instertBackgroundMarkMap svgInfo.uuid m1 insert timeout");
    // The first two events are the opening of the undo step and its finalize request, so the slice
    // leaves what the time-out emitted.
    expect(events.slice(2)).toEqual([
      ["ackRenderUndoTicker", 42, "mainView", "/a"],
      ["ackStorageUndoTicker", 42, "mainView", "/a"],
    ]);
  });

  it("reject without a registered runtime and log the failure", async () => {
    registerMarkmapRuntime(undefined);
    const { inserts, errors, sent } = insertsOf();
    await expect(inserts.insertBackgroundMarkMap("mainView", map)).rejects.toThrow(
      "Markmap runtime is not registered.",
    );
    expect(errors[0]).toMatch(
      /^\[Appliance\]: \[markmap\] insertBackgroundMarkMap failed: Markmap runtime is not registered\..*; viewId=mainView$/,
    );
    // The runtime is checked before anything is queued, so a failure leaves no message behind.
    expect(sent).toEqual([]);
  });

  // Each row gives the host fields to replace, the mind map and a part of the expected message.
  // The fake host reports "stored" as an id already in the scene.
  it.each([
    [{ isBackgroundThreadInUse: false }, map, "useBackgroundThread of pluginOptions should be true"],
    [{}, { ...map, data: "" }, "data must be required"],
    [{}, { ...map, uuid: "stored" }, "instertBackgroundMarkMap svgInfo.uuid is already exist"],
  ])("reject with %o and %o: %s", async (fields, info, message) => {
    const { inserts } = insertsOf(fields);
    await expect(inserts.insertBackgroundMarkMap("mainView", info)).rejects.toThrow(message);
  });

  it("reject a second insert or an update of an id still waiting", async () => {
    const { inserts } = insertsOf();
    // The first insert registers its waiter before the call returns, as nothing in it awaits, so
    // the next calls meet the waiting id without a pause.
    void inserts.insertBackgroundMarkMap("mainView", map).catch(() => {});
    await expect(inserts.insertBackgroundMarkMap("mainView", map)).rejects.toThrow(
      "instertBackgroundMarkMap svgInfo.uuid is already resolving",
    );
    await expect(inserts.updateBackgroundMarkMap("mainView", "m1", map)).rejects.toThrow(
      "instertBackgroundMarkMap svgInfo.uuid is already resolving",
    );
  });

  it("resolve with nothing while the view takes no change, and every waiting insert with nothing at teardown", async () => {
    expect(
      await insertsOf({ canAcceptLocalMutation: () => false }).inserts.insertBackgroundMarkMap("mainView", map),
    ).toBeUndefined();
    const { inserts } = insertsOf();
    const inserted = inserts.insertBackgroundMarkMap("mainView", map);
    // Teardown settles the promise and clears the timer, so neither a result nor a time-out is
    // needed.
    inserts.destroy();
    expect(await inserted).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("send an update of a mind map as an UpdateNode", async () => {
    const { inserts, sent } = insertsOf();
    // The update settles once the message is queued; no stored element has to come back for it.
    await inserts.updateBackgroundMarkMap("mainView", "m9", { data: "# New" });
    expect(sent[0]).toMatchObject({ msgType: EPostMessageType.UpdateNode, workId: "m9", opt: { type: "markmap" } });
  });
});
