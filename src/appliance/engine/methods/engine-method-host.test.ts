import { describe, expect, it } from "vitest";
import { settle, strokeEngine, useStrokeEngineEachTest } from "../../../../test/support/stroke-engine.ts";
import {
  EmitEventType,
  EPostMessageType,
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
    manager.store.setRecord(Main_View_Id, "/a", "me++selector", {
      type: EPostMessageType.Select,
      selectIds: ["me++a"],
    });
    manager.store.setRecord(Main_View_Id, "/a", "me++a", { type: EPostMessageType.FullWork, opt: {} });
    const builder = createEngineMethodBuilder(engine, Engine_Method_Types, InternalMsgEmitterType.MainEngine);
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
    frames.run();
    await settle();
    const edits = sent().filter((message) => message.emitEventType === EmitEventType.TranslateNode);
    expect(edits.map((message) => message.updateNodeOpt?.translate)).toEqual([
      [0, 0],
      [20, 0],
    ]);
    expect(edits[1]).toMatchObject({ workId: "selector", scenePath: "/a", willSerializeData: true });
    builder.destroy();
  });
});
