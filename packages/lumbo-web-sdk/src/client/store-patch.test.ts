import { reaction, toJS } from "mobx";
import { describe, expect, it } from "vitest";
import {
  applyNoting,
  type LandedChange,
  mergedLandings,
  outermostPaths,
  pathsOfChange,
} from "../model/change-paths.ts";
import { randomChanges, seededRandom } from "../model/random-changes.ts";
import { applyRoomChange, createRoomModelState, type RoomModelState } from "../model/room-model.ts";
import { StorePatcher } from "./store-patch.ts";
import { observableStore } from "./store-values.ts";

describe("patching the observable store where changes landed", () => {
  it.each([8, 64])("keeps it equal to the plain state over seeded random changes (seed %i)", (seed) => {
    const random = seededRandom(seed);
    const { roomChange } = randomChanges(random);
    const plain: RoomModelState = createRoomModelState();
    const store = observableStore(createRoomModelState());
    const patcher = new StorePatcher(store);
    for (let i = 0; i < 400; i++) {
      const change = roomChange();
      const author = 1 + Math.floor(random() * 3);
      // Every other change with what was there before, read from the plain state instead of the store.
      const noted = i % 2 === 0;
      const paths = pathsOfChange(plain, change, author);
      let landed: LandedChange = { paths };
      try {
        if (noted) landed = applyNoting(plain, change, author);
        else applyRoomChange(plain, change, author);
      } catch {
        continue;
      }
      patcher.patchAt(plain, landed.paths, landed.before);
      expect(toJS(store)).toEqual(plain);
    }
  });

  it.each([5, 21])("keeps it equal to the plain state when a frame's changes are patched as one (seed %i)", (seed) => {
    const random = seededRandom(seed);
    const { roomChange } = randomChanges(random);
    const plain: RoomModelState = createRoomModelState();
    const store = observableStore(createRoomModelState());
    const patcher = new StorePatcher(store);
    for (let frame = 0; frame < 150; frame++) {
      const landed: LandedChange[] = [];
      for (let i = Math.floor(random() * 8); i >= 0; i--) {
        try {
          landed.push(applyNoting(plain, roomChange(), 1 + Math.floor(random() * 3)));
        } catch {}
      }
      if (landed.length === 0) continue;
      // As a frame is shown: each path once, what was there before kept while no path lies below another.
      const merged = mergedLandings(landed);
      const paths = merged.outermost ? merged.paths : outermostPaths(merged.paths);
      patcher.patchAt(plain, paths, paths === merged.paths ? merged.before : undefined);
      expect(toJS(store)).toEqual(plain);
    }
  });

  it("runs no observer of a value the patch leaves as it was", () => {
    const plain = createRoomModelState();
    plain.plugins.notes = { attributes: { a: { x: 1 }, b: [1, 2] }, memberAttributes: {} };
    const store = observableStore(plain);
    const patcher = new StorePatcher(store);
    const seen: string[] = [];
    reaction(
      () => toJS(store.plugins.notes?.attributes.a),
      () => seen.push("a"),
    );
    reaction(
      () => toJS(store.plugins.notes?.attributes.b),
      () => seen.push("b"),
    );
    const notes = plain.plugins.notes;
    notes.attributes.a = { x: 1 };
    notes.attributes.b = [1, 2, 3];
    patcher.patchAt(plain, [
      ["plugins", "notes", "attributes", "a"],
      ["plugins", "notes", "attributes", "b"],
    ]);
    expect(seen).toEqual(["b"]);
    // The same with what the store held known: only what differs from it is touched.
    const before = { had: true as const, value: notes.attributes.a };
    notes.attributes.a = { x: 1 };
    patcher.patchAt(plain, [["plugins", "notes", "attributes", "a"]], [before]);
    expect(seen).toEqual(["b"]);
    delete notes.attributes.b;
    patcher.patchAt(plain, [["plugins", "notes", "attributes", "b"]]);
    expect(seen).toEqual(["b", "b"]);
    expect(toJS(store.plugins.notes?.attributes)).toEqual({ a: { x: 1 } });
  });
});
