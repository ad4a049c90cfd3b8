import { observable, reaction, toJS } from "mobx";
import { describe, expect, it } from "vitest";
import { pathsOfChange } from "../model/change-paths.ts";
import { randomChanges, seededRandom } from "../model/random-changes.ts";
import { applyRoomChange, createRoomModelState, type RoomModelState } from "../model/room-model.ts";
import { patchObservableAt } from "./store-patch.ts";

describe("patching the observable store where changes landed", () => {
  it.each([8, 64])("keeps it equal to the plain state over seeded random changes (seed %i)", (seed) => {
    const random = seededRandom(seed);
    const { roomChange } = randomChanges(random);
    const plain: RoomModelState = createRoomModelState();
    const store = observable(createRoomModelState());
    for (let i = 0; i < 400; i++) {
      const change = roomChange();
      const author = 1 + Math.floor(random() * 3);
      const paths = pathsOfChange(plain, change, author);
      try {
        applyRoomChange(plain, change, author);
      } catch {
        continue;
      }
      patchObservableAt(store, plain, paths);
      expect(toJS(store)).toEqual(plain);
    }
  });

  it("runs no observer of a value the patch leaves as it was", () => {
    const plain = createRoomModelState();
    plain.plugins.notes = { attributes: { a: { x: 1 }, b: [1, 2] }, memberAttributes: {} };
    const store = observable(structuredClone(plain));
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
    patchObservableAt(store, plain, [
      ["plugins", "notes", "attributes", "a"],
      ["plugins", "notes", "attributes", "b"],
    ]);
    expect(seen).toEqual(["b"]);
    delete notes.attributes.b;
    patchObservableAt(store, plain, [["plugins", "notes", "attributes", "b"]]);
    expect(seen).toEqual(["b", "b"]);
    expect(toJS(store.plugins.notes?.attributes)).toEqual({ a: { x: 1 } });
  });
});
