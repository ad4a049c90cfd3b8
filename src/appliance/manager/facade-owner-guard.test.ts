/*
 * Checks a guard that ties a facade to its owner: calls, reads and writes reach the target while
 * the lookup callback returns that owner, and are cut off once it returns another object or
 * nothing. Each case builds its own target, so label and destroy count start fresh.
 */
import { describe, expect, it } from "vitest";
import { guardFacadeOwner } from "./facade-owner-guard.ts";

// The owner guard over a small facade whose operations read other members through `this`.

class Facade {
  label = "first";
  destroyed = 0;
  get shout(): string {
    return this.label.toUpperCase();
  }
  describe(): string {
    return `${this.label}:${this.shout}`;
  }
  destroy(): string {
    this.destroyed += 1;
    return this.label;
  }
}

function guarded() {
  const owner = { name: "owner" };
  // The guard's callback closes over this variable, so replace changes the current owner after the
  // facade has been built.
  let current: object | undefined = owner;
  const target = new Facade();
  const facade = guardFacadeOwner(target, owner, () => current);
  return { target, facade, replace: (next: object | undefined) => (current = next) };
}

describe("guardFacadeOwner", () => {
  it("passes values, operations and writes through while its manager is current", () => {
    const { target, facade } = guarded();
    expect(facade.describe()).toBe("first:FIRST");
    facade.label = "second";
    expect(target.label).toBe("second");
    expect("describe" in facade).toBe(true);
  });

  it.each([
    ["another manager", { name: "next" }],
    ["no manager", undefined],
  ])("with %s current: members read as absent, earlier operations do nothing, writes are dropped", (_name, next) => {
    const { target, facade, replace } = guarded();
    // Taken while the owner is still current and later called without a receiver; it must yield
    // undefined, not "first:FIRST".
    const describeLater = facade.describe;
    replace(next);
    expect(facade.label).toBeUndefined();
    expect(facade.describe).toBeUndefined();
    expect(describeLater()).toBeUndefined();
    facade.label = "ignored";
    expect(target.label).toBe("first");
    expect("label" in facade).toBe(false);
    // destroy is the exception: it still reaches the target after the owner changes, raising
    // destroyed from 0 to 1.
    expect(facade.destroy()).toBe("first");
    expect(target.destroyed).toBe(1);
  });
});
