import { describe, expect, it } from "vitest";
import { TestApplianceManager } from "../../../test/support/manager-doubles.ts";
import { ApplianceOptionsStore } from "../core/index.ts";
import { MasterControlForWorker } from "../engine/index.ts";
import { MainThreadManagerImpl } from "../render/main-thread/index.ts";
import { hubDrawingRoom } from "../storage/collector-fixture.ts";

describe("the manager's default services", () => {
  it("give the engine the page-thread renderer for the render mode without render threads", async () => {
    const { users } = await hubDrawingRoom(["alice"]);
    const alice = users[0]!;
    const manager = new TestApplianceManager({
      displayer: alice.room,
      plugin: alice.plugin,
      options: { cdn: { fullWorkerUrl: "full.js" }, extras: { useWorker: "mainThread" } },
      platform: { optionsStore: new ApplianceOptionsStore() },
    });
    const engine = manager.worker;
    if (!(engine instanceof MasterControlForWorker)) throw new Error("the default engine");
    await engine.init();
    expect(engine.mainThread).toBeInstanceOf(MainThreadManagerImpl);
    manager.destroy();
  });
});
