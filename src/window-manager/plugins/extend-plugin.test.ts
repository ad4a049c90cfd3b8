/*
 * Exercises the base class through a minimal subclass, covering the injected context and the
 * inherited emitter.
 */
import { describe, expect, it } from "vitest";
import { ExtendPlugin } from "./extend-plugin.ts";

class Counter extends ExtendPlugin<{ room: string }, { tick: number }> {
  readonly kind = "counter";
  created = 0;
  onCreate(): void {
    this.created++;
  }
  onDestroy(): void {}
}

describe("ExtendPlugin", () => {
  it("keeps the injected context and is an asynchronous emitter", async () => {
    const plugin = new Counter();
    plugin._inject({ room: "r1" });
    expect(plugin.context).toEqual({ room: "r1" });
    const seen: number[] = [];
    plugin.on("tick", (n) => {
      seen.push(n);
    });
    // Emittery calls its listeners asynchronously, so without the await `seen` would still be
    // empty at the check.
    await plugin.emit("tick", 3);
    expect(seen).toEqual([3]);
  });
});
