/*
 * Checks the selection handlers of the background layer against a stub thread that records what it
 * is asked to draw. The cases cover which edit types get a handler, which messages the paste
 * handler takes, and what becomes of a draw that fails later. Whether a message is taken and
 * whether it is drawn are checked apart, since a paste can be taken without a draw.
 */
import { describe, expect, it, vi } from "vitest";
import { EDataType, EmitEventType, EPostMessageType, EToolsKey } from "../../core/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import { BackgroundCopyNodeRenderMethod, BackgroundRenderMethodBuilder } from "./background-render-methods.ts";

/**
 * As it stands this is a paste that is both taken and drawn. Overrides are spread last, so a field
 * given as undefined replaces its default.
 */
const paste = (fields: Partial<RenderMessage> = {}): RenderMessage =>
  ({
    msgType: EPostMessageType.FullWork,
    dataType: EDataType.Local,
    emitEventType: EmitEventType.CopyNode,
    toolsType: EToolsKey.BackgroundSVG,
    workId: "bg1-copy",
    viewId: "mainView",
    scenePath: "/a",
    opt: { type: "url" },
    ...fields,
  }) as RenderMessage;

function builderOf(types: readonly EmitEventType[] = [EmitEventType.CopyNode]) {
  const drawn: RenderMessage[] = [];
  const thread = { consumeFull: vi.fn(async (message: RenderMessage) => void drawn.push(message)) };
  return { builder: new BackgroundRenderMethodBuilder(types).registerForBackgroundThread(thread), thread, drawn };
}

describe("the background layer's selection handlers", () => {
  it("has a handler for a paste only", () => {
    const { builder } = builderOf([EmitEventType.CopyNode, EmitEventType.SetColorNode, EmitEventType.ZIndexNode]);
    // An asked type without a handler class still gets its key, with undefined as its value, so
    // the key list alone does not tell which edits are handled.
    expect([...builder.builders.keys()]).toEqual([
      EmitEventType.CopyNode,
      EmitEventType.SetColorNode,
      EmitEventType.ZIndexNode,
    ]);
    expect(builder.builders.get(EmitEventType.CopyNode)).toBeInstanceOf(BackgroundCopyNodeRenderMethod);
    expect(builder.builders.get(EmitEventType.SetColorNode)).toBeUndefined();
    expect(builder.builders.get(EmitEventType.ZIndexNode)).toBeUndefined();
  });

  it.each([
    ["a local FullWork paste", {}, true, 1],
    ["a paste without the new id (taken, nothing drawn)", { workId: undefined }, true, 0],
    ["a stored FullWork paste", { dataType: EDataType.Service }, false, 0],
    ["an UpdateNode paste", { msgType: EPostMessageType.UpdateNode }, false, 0],
    ["a local FullWork of another edit", { emitEventType: EmitEventType.TranslateNode }, false, 0],
    ["a local FullWork of no edit", { emitEventType: undefined }, false, 0],
  ] as const)("%s: taken %s, drawn %i times", (_name, fields, taken, draws) => {
    const { builder, thread } = builderOf();
    expect(builder.consumeForBackgroundThread(paste(fields as Partial<RenderMessage>))).toBe(taken);
    expect(thread.consumeFull).toHaveBeenCalledTimes(draws);
  });

  it("answers a paste at once, and a failed paste render is logged, not thrown", async () => {
    let fail: (error: Error) => void = () => {};
    const thread = {
      consumeFull: () =>
        new Promise<void>((_resolve, reject) => {
          // The rejection is held back, so that the paste is answered while its draw is still
          // pending.
          fail = reject;
        }),
    };
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const builder = new BackgroundRenderMethodBuilder([EmitEventType.CopyNode]).registerForBackgroundThread(thread);
    expect(builder.consumeForBackgroundThread(paste())).toBe(true);
    fail(new Error("no markmap runtime"));
    // The handler's catch runs in a later microtask, so nothing is logged yet right after the
    // rejection.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledOnce());
    expect(String(logged.mock.calls[0]?.[1])).toContain("no markmap runtime");
    logged.mockRestore();
  });
});
