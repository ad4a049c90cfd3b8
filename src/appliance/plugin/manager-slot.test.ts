/*
 * Checks the order and outcome of ManagerSlot's operations with a manager double that records its
 * destroys. Destroys and builds can write to one shared journal, which shows their sequence. A
 * manual double keeps its destroy pending until the test settles it, so that callers overlap. The
 * slot calls destroy a microtask after being asked, so a test must let microtasks run before it
 * settles; an earlier settle would reach the empty placeholder and leave the destroy pending.
 */
import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../../../test/support/engine-doubles.ts";
import { ApplianceLogger } from "../engine/index.ts";
import type { DestroyOptions } from "../manager/index.ts";
import { ManagerSlot } from "./manager-slot.ts";

// The page's one manager: replacement, the shared destroy and its failure.

class SlotManagerDouble {
  readonly lines = new RecordingLogger();
  readonly logger = new ApplianceLogger(this.lines);
  readonly destroys: DestroyOptions[] = [];
  /**
   * Does nothing until a manual destroy replaces it with one that resolves that destroy's promise,
   * or rejects it when given an error.
   */
  settle: (error?: Error) => void = () => {};

  constructor(
    readonly name: string,
    readonly journal: string[],
    private readonly manual = false,
  ) {}

  destroy(options: DestroyOptions = {}): Promise<void> {
    this.destroys.push(options);
    this.journal.push(`destroy ${this.name}`);
    if (!this.manual) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.settle = (error) => (error ? reject(error) : resolve());
    });
  }
}

describe("the page's one manager", () => {
  it("makes the first manager current without a destroy, and replaces it after destroying it with storage kept", async () => {
    const journal: string[] = [];
    const slot = new ManagerSlot<SlotManagerDouble>();
    // The slot is empty, so build runs with no destroy before it.
    const first = await slot.replace(() => new SlotManagerDouble("first", journal));
    expect(slot.currentManager).toBe(first);
    expect(journal).toEqual([]);

    const second = await slot.replace(() => {
      journal.push("build second");
      return new SlotManagerDouble("second", journal);
    });
    // The order matters: the new manager is built only after the old one's destroy has settled.
    expect(journal).toEqual(["destroy first", "build second"]);
    expect(first.destroys).toEqual([{ preserveStorage: true }]);
    expect(first.lines.texts("info")).toEqual(["[Appliance]: replace old manager success"]);
    expect(slot.currentManager).toBe(second);
    expect(slot.drainingManager).toBeUndefined();
    expect(slot.drainingPromise).toBeUndefined();
  });

  it("shares one destroy between callers, and the last of two waiting replacements stays current", async () => {
    const journal: string[] = [];
    const slot = new ManagerSlot<SlotManagerDouble>();
    const old = await slot.replace(() => new SlotManagerDouble("old", journal, true));
    const draining = slot.beginManagerDestroy(old);
    expect(slot.beginManagerDestroy(old)).toBe(draining);
    // The slot gives the manager up synchronously, before the manager's own destroy has even been
    // called.
    expect(slot.currentManager).toBeUndefined();
    expect(slot.drainingManager).toBe(old);

    const a = slot.replace(() => new SlotManagerDouble("a", journal));
    const b = slot.replace(() => new SlotManagerDouble("b", journal));
    // One microtask turn lets the slot call old.destroy, which installs the settle used next.
    await Promise.resolve();
    old.settle();
    // Both replacements wait for old. The first resumes, finds no current manager and makes "a"
    // current; the second then finds "a", destroys it and builds "b".
    const [managerA, managerB] = await Promise.all([a, b]);
    // Two direct requests and two waiting replacements led to a single destroy call.
    expect(old.destroys).toHaveLength(1);
    expect(managerA.destroys).toEqual([{ preserveStorage: true }]);
    expect(slot.currentManager).toBe(managerB);
  });

  it("makes no manager when the destroy of the replaced one fails: the failure goes to the caller", async () => {
    const journal: string[] = [];
    const slot = new ManagerSlot<SlotManagerDouble>();
    const old = await slot.replace(() => new SlotManagerDouble("old", journal, true));
    let built = 0;
    const replacing = slot.replace(() => {
      built += 1;
      return new SlotManagerDouble("new", journal);
    });
    await Promise.resolve();
    await Promise.resolve();
    old.settle(new Error("disconnect refused"));
    // The rejection clears the draining fields, is logged on the old manager and is thrown again
    // before build is reached. The old manager does not become current again, so the slot ends up
    // empty.
    await expect(replacing).rejects.toThrow("disconnect refused");
    expect(built).toBe(0);
    expect(slot.currentManager).toBeUndefined();
    expect(slot.drainingPromise).toBeUndefined();
    expect(old.lines.texts("error")).toEqual(["[Appliance]: replace old manager failed: disconnect refused"]);
  });

  it("fails a replacement that waited for a running destroy that failed", async () => {
    const slot = new ManagerSlot<SlotManagerDouble>();
    const old = await slot.replace(() => new SlotManagerDouble("old", [], true));
    // The catch handles the rejection for this caller only. The replacement awaits the slot's own
    // promise, not this derived one, and so still sees the failure.
    const draining = slot.beginManagerDestroy(old).catch(() => {});
    const replacing = slot.replace(() => new SlotManagerDouble("new", []));
    await Promise.resolve();
    old.settle(new Error("failed"));
    await draining;
    await expect(replacing).rejects.toThrow("failed");
    expect(slot.currentManager).toBeUndefined();
  });

  it("completes at once for no manager", async () => {
    await expect(new ManagerSlot<SlotManagerDouble>().beginManagerDestroy(undefined)).resolves.toBeUndefined();
  });
});
