/*
 * Both tests run the methods against a stroke engine from the test support, with scene records put
 * straight into the manager's store. One follows a move from the emitted event to the messages
 * sent to the renderer, and the other follows z-index numbers through a remote change, a drawing
 * and an image insert. Each builds its own method builder and destroys it at the end.
 */
import { describe, expect, it } from "vitest";
import { settle, strokeEngine, useStrokeEngineEachTest } from "../../../../test/support/stroke-engine.ts";
import {
  EmitEventType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  InternalMsgEmitterType,
  Main_View_Id,
} from "../../core/index.ts";
import { Engine_Method_Types } from "../master-control-for-worker.ts";
import { createEngineMethodBuilder } from "./engine-method-host.ts";
import { MethodBuilder } from "./method-builder.ts";

const { Start, Done, Unwritable } = EventWorkState;

useStrokeEngineEachTest();

describe("the engine's methods", () => {
  it("move the own selection on the engine's channel: the renderer gets the edits, input is off meanwhile", async () => {
    const { engine, internal, manager, sent, frames } = await strokeEngine();
    // The selection record names its elements by full key, so the element "me++a" is stored as
    // well.
    manager.store.setRecord(Main_View_Id, "/a", "me++selector", {
      type: EPostMessageType.Select,
      selectIds: ["me++a"],
    });
    manager.store.setRecord(Main_View_Id, "/a", "me++a", { type: EPostMessageType.FullWork, opt: {} });
    const builder = createEngineMethodBuilder(engine, Engine_Method_Types, InternalMsgEmitterType.MainEngine);
    // Emits on the same channel the builder was registered for; on another channel these methods
    // would not be reached.
    const move = (workState: EventWorkState, x: number) =>
      MethodBuilder.emitMethod(internal, InternalMsgEmitterType.MainEngine, EmitEventType.TranslateNode, {
        workIds: ["selector"],
        viewId: Main_View_Id,
        workState,
        position: { x, y: 0 },
      });
    move(Start, 10);
    expect(engine.workState).toBe(Unwritable);
    move(Done, 30);
    expect(engine.workState).not.toBe(Unwritable);
    // The edits are read only after the frames have run and the pending promises have settled.
    frames.run();
    await settle();
    const edits = sent().filter((message) => message.emitEventType === EmitEventType.TranslateNode);
    // The translation is measured from the Start position: 10 - 10 gives 0, then 30 - 10 gives 20.
    expect(edits.map((message) => message.updateNodeOpt?.translate)).toEqual([
      [0, 0],
      [20, 0],
    ]);
    expect(edits[1]).toMatchObject({ workId: "selector", scenePath: "/a", willSerializeData: true });
    builder.destroy();
  });

  it("keep the z-index ranges: a remote zIndex 40 widens {0, 12}, the next drawing gets 41 and an insert 42", async () => {
    const { engine, manager } = await strokeEngine();
    const builder = createEngineMethodBuilder(engine, Engine_Method_Types, InternalMsgEmitterType.MainEngine);
    const ranges = builder.zIndexNodeMethod;
    // The engine and the test must share one range object, or the numbers handed out below would
    // not come from the range being checked.
    engine.zIndexNodeMethod = ranges;
    ranges?.setMaxZIndex(12, Main_View_Id);
    const remote = { type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil, opt: { zIndex: 40 } };
    manager.store.setRecord(Main_View_Id, "/a", "other++1", remote);
    engine.onServiceDerive("other++1", { viewId: Main_View_Id, scenePath: "/a", newValue: remote });
    expect([ranges?.getMinZIndex(Main_View_Id), ranges?.getMaxZIndex(Main_View_Id)]).toEqual([0, 40]);
    // Taking a number also raises the maximum, which is why the insert that follows gets 42 and
    // not 41 again.
    expect(engine.setZIndex(Main_View_Id)?.zIndex).toBe(41);
    engine.insertImage(Main_View_Id, { uuid: "pic", src: "https://example.test/a.png", width: 4, height: 4 });
    const insert = [...engine.taskBatchData].find((message) => message.workId === "pic");
    expect(insert?.opt?.zIndex).toBe(42);
    builder.destroy();
  });
});
