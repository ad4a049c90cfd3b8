// The window manager's room events come from peers: only well-formed payloads reach the receivers.
import { describe, expect, it } from "vitest";
import {
  AppListeners,
  MAX_ROOM_EVENT_TEXT_LENGTH,
  readAppFocusIndexPayload,
  readMainViewScenePathPayload,
} from "./app-listeners.ts";

describe("payloads of peers", () => {
  // With its slash this path is exactly 1024 characters long, so the row that adds one more "p"
  // tests the first length that is refused.
  const atLimit = `/${"p".repeat(MAX_ROOM_EVENT_TEXT_LENGTH - 1)}`;

  it.each([
    { payload: { nextScenePath: "/two" }, read: { nextScenePath: "/two" } },
    { payload: { nextScenePath: atLimit }, read: { nextScenePath: atLimit } },
    { payload: { nextScenePath: `${atLimit}p` }, read: undefined },
    { payload: { nextScenePath: "two" }, read: undefined },
    { payload: { nextScenePath: "" }, read: undefined },
    { payload: { nextScenePath: 3 }, read: undefined },
    { payload: "/two", read: undefined },
    { payload: null, read: undefined },
  ])("main view path $payload", ({ payload, read }) => {
    expect(readMainViewScenePathPayload(payload)).toEqual(read);
  });

  // The reader builds a new object from the three known fields, which is why the row with `extra`
  // comes back without it.
  it.each([
    { payload: { type: "app", appID: "Slide-1", index: 2 }, read: { type: "app", appID: "Slide-1", index: 2 } },
    {
      payload: { type: "app", appID: "Slide-1", index: 0, extra: true },
      read: { type: "app", appID: "Slide-1", index: 0 },
    },
    { payload: { type: "app", appID: "a".repeat(MAX_ROOM_EVENT_TEXT_LENGTH), index: 0 }, read: "kept" },
    { payload: { type: "app", appID: "a".repeat(MAX_ROOM_EVENT_TEXT_LENGTH + 1), index: 0 }, read: undefined },
    { payload: { type: "app", appID: "Slide-1", index: -1 }, read: undefined },
    { payload: { type: "app", appID: "Slide-1", index: 1.5 }, read: undefined },
    { payload: { type: "main", appID: "Slide-1", index: 1 }, read: undefined },
    { payload: { type: "app", index: 1 }, read: undefined },
  ])("window page $payload.index of $payload.type", ({ payload, read }) => {
    const result = readAppFocusIndexPayload(payload);
    // "kept" spares the table a second copy of the 1024-character id; for that row only the id is
    // compared.
    if (read === "kept") expect(result?.appID).toBe(payload.appID);
    else expect(result).toEqual(read);
  });

  it("the listener hands on what it can read and drops the rest", () => {
    // Plays the room: one listener per event name, so the test can deliver events by hand and see
    // at the end whether the listener was taken off.
    const listeners = new Map<string, (event: { payload: unknown }) => void>();
    const shown: unknown[] = [];
    const app = new AppListeners(
      {
        addMagixEventListener: (event: string, listener: never) => void listeners.set(event, listener),
        removeMagixEventListener: (event: string) => void listeners.delete(event),
      },
      {
        showMainViewScenePath: (path) => void shown.push(["main", path]),
        showAppSceneIndex: (appId, index) => void shown.push(["app", appId, index]),
      },
    );
    app.addListeners();
    // The key has to match WINDOW_MANAGER_EVENT letter for letter; under any other spelling the
    // lookup gives undefined and the first delivery throws.
    const deliver = listeners.get("__WindowManger")!;
    deliver({ payload: { eventName: "SetMainViewScenePath", payload: { nextScenePath: "/b" } } });
    deliver({ payload: { eventName: "SetAppFocusIndex", payload: { type: "app", appID: "x", index: 1 } } });
    // The same event as the one before, but with the index as a string: readAppFocusIndexPayload
    // does not convert it, so nothing is shown.
    deliver({ payload: { eventName: "SetAppFocusIndex", payload: { type: "app", appID: "x", index: "1" } } });
    deliver({ payload: { eventName: "Unknown", payload: {} } });
    // An array carries no eventName, so it reaches no receiver.
    deliver({ payload: [1, 2] });
    app.removeListeners();
    expect(shown).toEqual([
      ["main", "/b"],
      ["app", "x", 1],
    ]);
    // Removal passes the same event name as the registration, which leaves the map empty.
    expect(listeners.size).toBe(0);
  });
});
