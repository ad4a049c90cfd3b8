/*
 * Builds a manager on a joined room and checks how its default services give the engine the
 * page-thread renderer: which class ends up in the engine after `init`, and when the loader's
 * promise resolves. Both tests get manager and engine from one helper and destroy the manager at
 * the end.
 */
import { describe, expect, it } from "vitest";
import { TestApplianceManager } from "../../../test/support/manager-doubles.ts";
import { ApplianceOptionsStore } from "../core/index.ts";
import { MasterControlForWorker } from "../engine/index.ts";
import { MainThreadManagerImpl } from "../render/main-thread/index.ts";
import { hubDrawingRoom } from "../storage/collector-fixture.ts";

/** A manager of a joined room with the default services, drawing on the page's thread, and its engine. */
async function pageThreadManager(): Promise<{ manager: TestApplianceManager; engine: MasterControlForWorker }> {
  const { users } = await hubDrawingRoom(["alice"]);
  const alice = users[0]!;
  // No `engineServices` are given, so nothing overrides the default loaders that the tests look
  // at.
  const manager = new TestApplianceManager({
    displayer: alice.room,
    plugin: alice.plugin,
    options: { cdn: { fullWorkerUrl: "full.js" }, extras: { useWorker: "mainThread" } },
    platform: { optionsStore: new ApplianceOptionsStore() },
  });
  const engine = manager.worker;
  if (!(engine instanceof MasterControlForWorker)) throw new Error("the default engine");
  return { manager, engine };
}

describe("the manager's default services", () => {
  it("give the engine the page-thread renderer for the render mode without render threads", async () => {
    const { manager, engine } = await pageThreadManager();
    await engine.init();
    expect(engine.mainThread).toBeInstanceOf(MainThreadManagerImpl);
    manager.destroy();
  });

  it("hand the page-thread renderer over once the tasks queued before its load have run", async () => {
    const { manager, engine } = await pageThreadManager();
    const load = engine.services.loadMainThreadRenderer;
    if (!load) throw new Error("the default engine loads the page-thread renderer");
    // Such a task is the points reader's answer that came in while the plugin was set up.
    const order: string[] = [];
    // Timers with equal delay fire in the order they were set, and `load` sets its own only after
    // this one. A loader that resolved without a timer would leave `order` as just "renderer" when
    // it is compared.
    setTimeout(() => order.push("a task queued before"), 0);
    const Renderer = await load();
    order.push(Renderer === MainThreadManagerImpl ? "renderer" : "another");
    expect(order).toEqual(["a task queued before", "renderer"]);
    manager.destroy();
  });
});
