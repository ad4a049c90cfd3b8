/*
 * Builds a ModelInvoker from a small root class and checks the tables derived from it: method
 * order and ids, event handlers, effect flags and their frozen state.
 */
import { describe, expect, it, vi } from "vitest";
import { type MethodDecorator, ModelInvoker } from "./model-invoker.ts";

class RootModel {
  /**
   * Covers the decorator mixes: event only, noEffects only, both on toString, and none for
   * moveCamera, which has no entry.
   */
  static decorators: Record<string, readonly MethodDecorator[]> = {
    drawStroke: [{ kind: "event", payload: { eventFilter: "stroke/*" } }],
    readScene: [{ kind: "noEffects" }],
    toString: [{ kind: "noEffects" }, { kind: "event", payload: { eventFilter: { name: "dump" } } }],
  };
  drawStroke() {}
  readScene() {}
  moveCamera() {}
  toString() {
    return "root";
  }
  /**
   * A getter has no function value in its property descriptor, so it must take no id.
   */
  get notAMethod() {
    return 1;
  }
}

function invoker() {
  return new ModelInvoker({
    proxyRuntime: {},
    imageUsers: new Set(),
    logger: console,
    onEventFire: vi.fn(),
    onEventFireACK: vi.fn(),
    onCatchErrorWhenAppendFrame: vi.fn(),
    library: { rootClass: RootModel },
  });
}

describe("ModelInvoker", () => {
  it("numbers the root class's methods in declared order", () => {
    const table = invoker();
    expect(table.methodNames).toEqual(["drawStroke", "readScene", "moveCamera", "toString"]);
    // Spreading copies the null-prototype table into an ordinary object for the comparison.
    expect({ ...table.methodNameToIdMap }).toEqual({ drawStroke: 0, readScene: 1, moveCamera: 2, toString: 3 });
    // An ordinary object would return the inherited Object function here; undefined shows that the
    // table inherits nothing.
    expect(table.methodNameToIdMap.constructor).toBeUndefined();
  });

  it("reads event handlers and effect flags from the decorators", () => {
    const table = invoker();
    expect(table.eventHandlers).toEqual([
      { filter: "stroke/*", method: "drawStroke" },
      { filter: { name: "dump" }, method: "toString" },
    ]);
    expect({ ...table.noEffectsMethods }).toEqual({
      drawStroke: false,
      readScene: true,
      moveCamera: false,
      toString: true,
    });
    expect(table.didCompleteInit).toBe(false);
  });

  it("keeps its tables unchangeable", () => {
    const table = invoker();
    for (const frozen of [table.methodNames, table.methodNameToIdMap, table.eventHandlers, table.noEffectsMethods]) {
      expect(Object.isFrozen(frozen)).toBe(true);
    }
  });
});
