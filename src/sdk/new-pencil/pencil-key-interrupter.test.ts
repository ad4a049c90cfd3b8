/*
 * Checks which hot-key events the interrupter takes and what it tells the tool about the
 * modifiers. `setup` connects an interrupter to a fake tool that writes down each message, and the
 * tests compare return values, flags and messages. The message lists are compared whole, so an
 * extra message or a changed order fails too.
 */
import { InputEventKind } from "lumbo-web-sdk";
import { describe, expect, it } from "vitest";
import { PencilKeyInterrupter } from "./pencil-key-interrupter.ts";

/**
 * Only the name "pencil" counts as a new-pencil tool here, so `setup("rectangle")` gives an
 * interrupter that takes no keys.
 */
function setup(tool = "pencil") {
  const told: string[] = [];
  const appliance = {
    notifyShiftPress: (p: boolean) => told.push(`shift ${p}`),
    notifiyCtrlPress: (p: boolean) => told.push(`ctrl ${p}`),
    notifiyAltPress: (p: boolean) => told.push(`alt ${p}`),
  };
  const keys = new PencilKeyInterrupter();
  keys.setPencilOptions({ shouldUseNewPencil: (name) => name === "pencil" });
  keys.setApplianceName(tool);
  keys.setAppliance(appliance);
  // `setAppliance` has just sent the three starting states; emptying the list leaves only what the
  // test itself causes.
  told.length = 0;
  return { keys, told };
}

describe("PencilKeyInterrupter", () => {
  it("with another tool a Shift press is not taken", () => {
    const { keys, told } = setup("rectangle");
    expect(keys.interruptKeyEvent("lock", InputEventKind.KeyDown)).toBe(false);
    expect(keys.isShiftKeyPressed).toBe(false);
    expect(told).toEqual([]);
  });

  // The key-up row is taken although nothing is told: Shift was not held, so its state does not
  // change. The last two rows are refused, one for its name and one for its event kind.
  it.each([
    { name: "lock", kind: InputEventKind.KeyDown, taken: true, told: ["shift true"] },
    { name: "lockCenter", kind: InputEventKind.KeyDown, taken: true, told: ["ctrl true"] },
    { name: "pencilPaintCircular", kind: InputEventKind.KeyDown, taken: true, told: ["alt true"] },
    { name: "lock", kind: InputEventKind.KeyUp, taken: true, told: [] },
    { name: "undo", kind: InputEventKind.KeyDown, taken: false, told: [] },
    { name: "lock", kind: InputEventKind.MouseDown, taken: false, told: [] },
  ])("$name on $kind with the new pencil: taken $taken", ({ name, kind, taken, told: expected }) => {
    const { keys, told } = setup();
    expect(keys.interruptKeyEvent(name, kind)).toBe(taken);
    expect(told).toEqual(expected);
  });

  it("leaving the new pencil with Alt held clears only the lock", () => {
    const { keys, told } = setup();
    keys.interruptKeyEvent("lock", InputEventKind.KeyDown);
    keys.interruptKeyEvent("pencilPaintCircular", InputEventKind.KeyDown);
    // Drops the two press messages, so the list below holds only what the change of tool sends.
    told.length = 0;
    keys.setApplianceName("rectangle");
    expect(keys.shouldInterrupt).toBe(false);
    expect([keys.isShiftKeyPressed, keys.isAltKeyPress]).toEqual([false, true]);
    expect(told).toEqual(["shift false"]);
  });

  it("an empty tool name counts as none", () => {
    const { keys } = setup();
    // The empty name is stored as undefined, which turns interruption off without asking
    // `shouldUseNewPencil`.
    keys.setApplianceName("");
    expect(keys.shouldInterrupt).toBe(false);
  });

  it("a new tool is told the three states in order", () => {
    const { keys } = setup();
    // Alt goes down while the first tool is attached, so the second can learn of it only from the
    // states sent by `setAppliance`.
    keys.interruptKeyEvent("pencilPaintCircular", InputEventKind.KeyDown);
    const told: string[] = [];
    keys.setAppliance({
      notifyShiftPress: (p) => told.push(`shift ${p}`),
      notifiyCtrlPress: (p) => told.push(`ctrl ${p}`),
      notifiyAltPress: (p) => told.push(`alt ${p}`),
    });
    expect(told).toEqual(["shift false", "ctrl false", "alt true"]);
  });

  it("cancel clears every held state and tells the tool", () => {
    const { keys, told } = setup();
    keys.interruptKeyEvent("lock", InputEventKind.KeyDown);
    keys.interruptKeyEvent("lockCenter", InputEventKind.KeyDown);
    told.length = 0;
    keys.cancel();
    // Alt was not held and gets no message. Interruption stays on because tool name and options
    // are unchanged.
    expect(told).toEqual(["shift false", "ctrl false"]);
    expect(keys.shouldInterrupt).toBe(true);
  });
});
