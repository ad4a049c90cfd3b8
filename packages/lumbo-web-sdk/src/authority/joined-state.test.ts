/*
 * Checks that JoinedStateText builds, piece by piece, the same text JSON.stringify gives of a
 * whole room state, and that it reuses plugin texts where it may. Tests compare `stateJson` with
 * `expected`, which serialises the state afresh through the saved `stringify`. A spy on
 * JSON.stringify counts how often the plugin's attributes are turned into text again. Where a
 * change is applied, `changing` is called before `applyRoomChange`, and the spy is taken off after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { applyRoomChange, createRoomModelState, type RoomChange, type RoomModelState } from "../model/room-model.ts";
import { withHeldScenes } from "../model/scene-content.ts";
import { type HeldScenesView, JoinedStateText } from "./joined-state.ts";

const spaces = { k: ["elements"] };

/**
 * Both scenes hold one record, and "other" sits beside "main" as a plain string, so a view of held
 * scenes must drop scenes yet keep that sibling. Member 7 has its own attributes of the plugin,
 * which go when it leaves.
 */
function room(): RoomModelState {
  const state = createRoomModelState();
  state.globalState = { title: "t" };
  state.plugins.k = {
    attributes: { a: 1, elements: { main: { "/init": { k1: "x" }, "/p2": { k2: "y" } }, other: "kept" } },
    memberAttributes: { "7": { cursor: 1 } },
  };
  for (const memberId of [7, 8]) {
    state.members[String(memberId)] = { memberId, session: `s${memberId}`, payload: { uid: "u" }, memberState: {} };
  }
  return state;
}

/** JSON.stringify itself, whatever a test's spy puts in its place. */
const stringify = JSON.stringify;

/**
 * With no arguments this is a view that holds no scene, which is not the same as `undefined`, the
 * view of every scene; the two have different keys.
 */
const view = (...held: string[]): HeldScenesView => ({ spaces, held: new Set(held) });

/** What JSON.stringify gives of the state as a client of `held` scenes (or of every scene) is sent it. */
const expected = (state: RoomModelState, held?: HeldScenesView) =>
  stringify(held ? withHeldScenes(state, held.spaces, held.held) : state);

/** Counts the serialisations of the plugin's attributes: JSON texts that hold the first scene's record. */
function countPluginTexts() {
  let count = 0;
  vi.spyOn(JSON, "stringify").mockImplementation((...args: Parameters<typeof JSON.stringify>) => {
    const text = stringify(...args);
    // JSON.stringify returns undefined for a value it leaves out, hence the `?.`. View keys are
    // made by JSON.stringify too, but they hold scene paths and not "k1", so they are not counted.
    if (text?.includes('"k1"')) count += 1;
    return text;
  });
  return () => count;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the joined state's text", () => {
  it.each([
    ["every scene", undefined],
    ["the held scenes only", view("/init")],
    ["no scene held", view()],
  ])("is the text JSON.stringify gives of the state sent for %s", (_, held) => {
    const state = room();
    expect(new JoinedStateText().stateJson(state, held)).toBe(expected(state, held));
  });

  it("is the text JSON.stringify gives where a record's first or last value is one JSON leaves out", () => {
    const state = room();
    const slot = state.plugins.k as unknown as Record<string, unknown>;
    // An undefined value stands first and a function last, so a comma placed by position instead
    // of by what was written would show in the text.
    state.plugins.k = { skipped: undefined, ...slot, last: () => {} } as unknown as RoomModelState["plugins"][string];
    state.plugins.empty = { attributes: {}, memberAttributes: {} };
    expect(new JoinedStateText().stateJson(state, view("/init"))).toBe(expected(state, view("/init")));
  });

  it("keeps the plugins' attributes while no change wrote them, the rest always fresh", () => {
    const state = room();
    const texts = new JoinedStateText();
    // Fills the kept text before the spy is set, so making it the first time is not counted.
    texts.stateJson(state, view("/init"));
    const pluginTexts = countPluginTexts();
    const joined: RoomChange = {
      type: "memberJoined",
      member: { memberId: 9, session: "s9", payload: { uid: "v" }, memberState: {} },
    };
    for (const change of [
      joined,
      { type: "setMemberState", entries: [["x", 1]] },
      { type: "setGlobalState", entries: [["title", "u"]] },
      { type: "updateMemberAttributes", kind: "k", path: ["cursor"], value: 2 },
      { type: "putScenes", dir: "/", scenes: [{ name: "p3" }] },
      // Its own attributes of the plugin go with it.
      { type: "memberLeft", memberId: 7 },
      { type: "memberLeft", memberId: 8 },
    ] satisfies RoomChange[]) {
      texts.changing(change);
      applyRoomChange(state, change, 7);
      // Held in another order: the same view.
      expect(texts.stateJson(state, { spaces, held: new Set(["/init"]) })).toBe(expected(state, view("/init")));
    }
    expect(pluginTexts()).toBe(0);
  });

  it.each([
    [
      "a write of a record",
      { type: "updatePluginAttributes", kind: "k", path: ["elements", "main", "/init", "k3"], value: "z" },
      2,
    ],
    ["the plugin's attributes set", { type: "setPluginAttributes", kind: "k", entries: [["b", 2]], removed: ["a"] }, 2],
    ["the plugin removed", { type: "removePlugin", kind: "k" }, 0],
    // Only the new kind's text is made.
    ["another plugin created", { type: "createPlugin", kind: "n", attributes: { n: 1 } }, 0],
  ] satisfies [string, RoomChange, number][])("is made again after %s", (_, change, made) => {
    const state = room();
    const texts = new JoinedStateText();
    // Keeps a text for two views. A change to "k" that leaves its scenes in place must drop both,
    // so 2 texts are made again; a removed plugin has none to make.
    for (const held of [undefined, view("/init")]) texts.stateJson(state, held);
    texts.changing(change);
    applyRoomChange(state, change, 7);
    const pluginTexts = countPluginTexts();
    for (const held of [undefined, view("/init")]) expect(texts.stateJson(state, held)).toBe(expected(state, held));
    expect(pluginTexts()).toBe(made);
  });

  it("keeps four views of held scenes apart and makes a fifth's without losing correctness", () => {
    const state = room();
    const texts = new JoinedStateText();
    const views = [undefined, view(), view("/init"), view("/p2")];
    for (const held of views) texts.stateJson(state, held);
    let pluginTexts = countPluginTexts();
    for (const held of views) expect(texts.stateJson(state, held)).toBe(expected(state, held));
    expect(pluginTexts()).toBe(0);
    // One past: the kept texts are let go, the fifth view's is made and kept.
    texts.stateJson(state, view("/init", "/p2"));
    // The fifth view's text was counted by the first spy. The new counter sees just the two calls
    // below: the same two scenes in another order cost nothing, while "/init" was let go with the
    // first four and is made once more.
    vi.restoreAllMocks();
    pluginTexts = countPluginTexts();
    expect(texts.stateJson(state, view("/p2", "/init"))).toBe(expected(state, view("/init", "/p2")));
    expect(texts.stateJson(state, view("/init"))).toBe(expected(state, view("/init")));
    expect(pluginTexts()).toBe(1);
  });
});
