/*
 * Checks how scene content is filtered out of a room's state, picked out of it and turned back
 * into writes. Each test builds a fresh state through `room`, which puts the elements under test
 * in `board` and a same-shaped record in `notes`. As `spaces` does not name `notes`, that plugin
 * shows whether the functions keep to the spaces they are given.
 */
import { describe, expect, it } from "vitest";
import { createRoomModelState, type RoomModelState } from "./room-model.ts";
import { sceneContentOf, sceneContentWrites, withHeldScenes } from "./scene-content.ts";

function room(elements: unknown): RoomModelState {
  const state = createRoomModelState();
  state.plugins.board = { attributes: { elements: elements as never, title: "t" }, memberAttributes: {} };
  state.plugins.notes = { attributes: { elements: { main: { "/p2": 1 } } }, memberAttributes: {} };
  return state;
}

const elementsOf = (state: RoomModelState) => state.plugins.board?.attributes.elements as any;

/**
 * `absent` has no slot in the state, so every call here also runs through the branch that skips an
 * unknown plugin kind.
 */
const spaces = { board: ["elements"], absent: ["elements"] };

describe("scene content", () => {
  it("leaves out the scenes not held and shares everything else with the room's state", () => {
    const state = room({ main: { "/init": { k1: 1 }, "/p2": { k2: 2 } }, side: { "/p2": { k3: 3 } }, flag: true });
    const held = withHeldScenes(state, spaces, new Set(["/init"]));
    expect(held.plugins.board?.attributes).toEqual({
      elements: { main: { "/init": { k1: 1 } }, side: {}, flag: true },
      title: "t",
    });
    expect(held.plugins.notes).toBe(state.plugins.notes);
    expect(held.scenes).toBe(state.scenes);
    // `toBe` matters: only the containers around the records are rebuilt, while a held record
    // stays the same object.
    expect(elementsOf(held).main["/init"]).toBe(elementsOf(state).main["/init"]);
    expect(Object.keys(elementsOf(state).main)).toEqual(["/init", "/p2"]);
    expect(sceneContentOf(state, spaces, ["/p2"])).toEqual({
      board: { elements: { main: { "/p2": { k2: 2 } }, side: { "/p2": { k3: 3 } } } },
    });
  });

  it("sets every view's record of a scene as sent and takes out what the authority does not hold", () => {
    const state = room({ main: { "/p2": { mine: 1 } }, gone: { "/p2": { old: 1 }, "/init": { keep: 1 } } });
    const content = { board: { elements: { main: { "/p2": { k2: 2 } }, fresh: { "/p2": { k3: 3 } } } } };
    // Views the state already has come first, then those found only in the content. `/init` under
    // `gone` is not among the asked paths, so no write touches it.
    expect(sceneContentWrites(state, spaces, ["/p2"], content)).toEqual([
      { type: "updatePluginAttributes", kind: "board", path: ["elements", "main", "/p2"], value: { k2: 2 } },
      { type: "updatePluginAttributes", kind: "board", path: ["elements", "gone", "/p2"] },
      { type: "updatePluginAttributes", kind: "board", path: ["elements", "fresh", "/p2"], value: { k3: 3 } },
    ]);
    // Content that is not a record counts as holding nothing, so each record present at the path
    // gets a write without `value`.
    expect(sceneContentWrites(state, spaces, ["/p2"], "not a record")).toEqual([
      { type: "updatePluginAttributes", kind: "board", path: ["elements", "main", "/p2"] },
      { type: "updatePluginAttributes", kind: "board", path: ["elements", "gone", "/p2"] },
    ]);
  });
});
