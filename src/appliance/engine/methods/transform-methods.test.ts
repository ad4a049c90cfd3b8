/*
 * Drives the translate, rotate, scale and set-point methods through a recording host and checks
 * what comes out: queued messages, undo-step events and the input switch. Tests send Start, Doing
 * and Done payloads for the selection id, then compare the queue, the emitted events and the
 * on/off list that setup hands back. A gesture needs its Start first, because the methods drop
 * later states without one. The last group goes through the builder instead, pausing, aborting and
 * recovering gestures that are still open.
 */
import { describe, expect, it, vi } from "vitest";
import { type ElementRecord, EmitEventType, EventWorkState } from "../../core/index.ts";
import type { RenderMessage } from "../render-message.ts";
import { MethodBuilder } from "./method-builder.ts";
import { type MethodFixture, methodFixture, Own } from "./method-fixture.ts";
import type { ScaleTextEditor } from "./transform-methods.ts";

const { Start, Doing, Done } = EventWorkState;
const Types = [
  EmitEventType.CopyNode,
  EmitEventType.RotateNode,
  EmitEventType.ScaleNode,
  EmitEventType.TranslateNode,
  EmitEventType.SetPoint,
];

/** The recording host, with the messages each frame sends and the input switch. */
function setup(records: Record<string, ElementRecord>, textEditor?: ScaleTextEditor) {
  const sent: RenderMessage[][] = [];
  const input: string[] = [];
  const fixture: MethodFixture = methodFixture(
    records,
    Types,
    {
      // The closure reads `fixture` only when a frame is consumed. A consume during the
      // methodFixture call itself would throw, as the constant is not assigned yet.
      consume: () => {
        // The batch is copied before it is cleared; keeping the collection itself would leave an
        // empty frame in `sent`.
        sent.push([...fixture.host.taskBatchData]);
        fixture.host.taskBatchData.clear();
      },
      runAnimation: vi.fn(),
      unWritable: () => input.push("off"),
      abled: () => input.push("on"),
    },
    { textEditor: () => textEditor },
  );
  return { ...fixture, sent, input };
}

/**
 * Only the selector, one own element turned to 350 and one element of another user have records.
 * Tests may select further ids such as "me++t" or "me++line", which then have no record.
 */
const selection = (...selectIds: string[]): Record<string, ElementRecord> => ({
  [`${Own}++selector`]: { type: 5 as never, selectIds },
  "me++a": { type: 6 as never, opt: { rotate: 350 } },
  "bob++b": { type: 6 as never, opt: {} },
});

describe("translate", () => {
  // Each translate is measured from the Start point: 60 - 50 and 55 - 50 give [10, 5], then 70 -
  // 50 and 50 - 50 give [20, 0]. It is not the distance from the previous event.
  it("moves two selected elements from [50, 50] over [60, 55] to [70, 50] as one step", () => {
    const { send, queued, events, input } = setup(selection("me++a", "bob++b"));
    const move = (workState: EventWorkState, x: number, y: number) =>
      send(EmitEventType.TranslateNode, { workIds: ["selector"], workState, position: { x, y } });
    move(Start, 50, 50);
    // The ticker comes from the host's clock, so it is read back from the first event and then
    // expected unchanged in the finalize event and the Done message.
    const ticker = events[0]?.[1] as number;
    expect(events).toEqual([
      [
        "addUndoTicker",
        ticker,
        "mainView",
        { render: true, storage: true, isWritable: true, source: "method:translate-node" },
      ],
    ]);
    expect(input).toEqual(["off"]);
    move(Doing, 60, 55);
    move(Done, 70, 50);
    // A move expects the selected element keys to be acknowledged, while its message is addressed
    // to "selector".
    expect(events[1]).toEqual(["finalizeRequested", ticker, "mainView", ["me++a", "bob++b"], "/"]);
    expect(input).toEqual(["off", "on"]);
    const base = {
      workId: "selector",
      msgType: 7,
      dataType: 1,
      emitEventType: "TranslateNode",
      willSyncService: true,
      textUpdateForWoker: true,
      smoothSync: true,
      viewId: "mainView",
      scenePath: "/",
    };
    // Three messages stay queued because the work state is part of the queue query. Only Done
    // carries the ticker and the serialize flag, and Doing has no useAnimation at all.
    expect(queued()).toEqual([
      { ...base, updateNodeOpt: { translate: [0, 0], workState: Start, uid: Own, useAnimation: false } },
      { ...base, updateNodeOpt: { translate: [10, 5], workState: Doing, uid: Own } },
      {
        ...base,
        updateNodeOpt: { translate: [20, 0], workState: Done, uid: Own, useAnimation: true },
        willSerializeData: true,
        needUndoTicker: ticker,
      },
    ]);
  });

  // The second Doing replaces the first. Nothing is lost by that, since 9 is the whole distance
  // from Start and already includes the earlier 5.
  it("keeps one queued message per work state, the later one", () => {
    const { send, queued } = setup(selection("me++a"));
    const move = (workState: EventWorkState, x: number) =>
      send(EmitEventType.TranslateNode, { workIds: ["selector"], workState, position: { x, y: 0 } });
    move(Start, 0);
    move(Doing, 5);
    move(Doing, 9);
    expect(queued().map((message) => message.updateNodeOpt?.translate)).toEqual([
      [0, 0],
      [9, 0],
    ]);
  });

  // The Done point equals the Start point, so the translate is [0, 0] and the step is cancelled
  // instead of finalized. The message is queued all the same.
  it("cancels the step of a Done that moved nothing, still sending Done and turning input on", () => {
    const { send, queued, events, input } = setup(selection("me++a"));
    send(EmitEventType.TranslateNode, { workIds: ["selector"], workState: Start, position: { x: 4, y: 4 } });
    send(EmitEventType.TranslateNode, { workIds: ["selector"], workState: Done, position: { x: 4, y: 4 } });
    const ticker = events[0]?.[1];
    expect(events.slice(1)).toEqual([["cancelUndoTicker", ticker, "mainView", "/"]]);
    expect(queued().at(-1)?.updateNodeOpt).toMatchObject({ translate: [0, 0], workState: Done });
    expect(input).toEqual(["off", "on"]);
  });

  // Without a Start no scene path is pinned, and collect returns before it touches the ticker, the
  // build or the input switch.
  it.each<[string, EventWorkState]>([
    ["a Doing", Doing],
    ["a Done", Done],
  ])("sends nothing and opens no step for %s without a Start", (_, workState) => {
    const { send, queued, events, input } = setup(selection("me++a"));
    send(EmitEventType.TranslateNode, { workIds: ["selector"], workState, position: { x: 1, y: 1 } });
    expect(queued()).toEqual([]);
    expect(events).toEqual([]);
    expect(input).toEqual([]);
  });

  it("with remote cursors on sets useAnimation false on every state and no uid", () => {
    const { host, send, queued } = setup(selection("me++a"));
    // Replacing the function after setup works because the methods ask the host again on every
    // event.
    host.cursorsOn = () => true;
    for (const workState of [Start, Doing, Done]) {
      // The state's own value doubles as the x coordinate; the checks below look at the animation
      // fields and not at the distance.
      send(EmitEventType.TranslateNode, { workIds: ["selector"], workState, position: { x: workState, y: 0 } });
    }
    expect(queued().map((message) => message.updateNodeOpt?.useAnimation)).toEqual([false, false, false]);
    expect(queued().some((message) => message.updateNodeOpt?.uid !== undefined)).toBe(false);
  });
});

describe("rotate", () => {
  // The stored 350 is added and the remainder by 360 taken: 370 gives 10, -50 stays -50 because
  // the remainder keeps its sign, and 30 is already in range.
  it.each([
    [20, 10],
    [-400, -50],
    [-320, 30],
  ])("turns an element stored at 350 by %i to %i", (angle, expected) => {
    const { send, queued } = setup(selection("me++a"));
    send(EmitEventType.RotateNode, { workIds: ["selector"], workState: Start, angle: 0 });
    send(EmitEventType.RotateNode, { workIds: ["selector"], workState: Done, angle });
    expect(queued().at(-1)).toMatchObject({
      updateNodeOpt: { angle: expected, workState: Done },
      willRefreshSelector: true,
      willSerializeData: true,
    });
    // The Start message already carries the stored rotation, 0 + 350, and leaves the selector
    // alone; the refresh waits for Done.
    expect(queued()[0]).toMatchObject({ updateNodeOpt: { angle: 350 }, willRefreshSelector: false });
  });

  // The ticker and the input switch are handled in collect, outside the build, so they happen even
  // when the build gives no message.
  it("with two selected sends nothing, yet opens the step and switches input off and on", () => {
    const { send, queued, events, input } = setup(selection("me++a", "bob++b"));
    send(EmitEventType.RotateNode, { workIds: ["selector"], workState: Start, angle: 0 });
    send(EmitEventType.RotateNode, { workIds: ["selector"], workState: Done, angle: 30 });
    expect(queued()).toEqual([]);
    expect(events.map(([name]) => name)).toEqual(["addUndoTicker"]);
    expect(input).toEqual(["off", "on"]);
  });
});

describe("scale", () => {
  // A stand-alone editor that knows just the text "t". Its layout notes the font size asked for
  // and answers with a different box, so a test can tell a fresh layout from the stored one.
  function textEditor(fontSize: number) {
    const layouts: number[] = [];
    const editor: ScaleTextEditor = {
      get: (id) => (id === "t" ? { opt: { fontSize, boxSize: [10, 10], boxPoint: [0, 0] } } : undefined),
      updateTextControllerWithEffectAsync: async ({ opt }) => {
        layouts.push(Number(opt.fontSize));
        return { opt: { ...opt, boxSize: [20, 20], boxPoint: [1, 1] } };
      },
    };
    return { editor, layouts };
  }

  // The horizontal factor sets the font size, rounded down: 24 * 1.5 is 36 and needs a layout,
  // while 24 * 1.04 is 24.96, which becomes 24 again and needs none.
  it.each<[[number, number], number[]]>([
    [[1.5, 2], [36]],
    [[1.04, 1], []],
  ])("lays a selected text of size 24 scaled by %j out at %j", async (scale, expected) => {
    const { editor, layouts } = textEditor(24);
    // The own key "me++t" is looked up in the editor under its local id "t". The other element is
    // unknown to the editor and takes no part in the layout.
    const { send, queued } = setup(selection("me++t", "me++a"), editor);
    send(EmitEventType.ScaleNode, { workIds: ["selector"], workState: Start, originPoint: [0, 0], scenePoint: [0, 0] });
    // The step's ticker must reach the editor on Start, before a layout can be asked for.
    expect(editor.UndoTickerId).toBeDefined();
    await send(EmitEventType.ScaleNode, { workIds: ["selector"], workState: Doing, scale, dir: "topLeft" });
    // The Doing message is queued only after the layout has resolved, so the test polls for it.
    await vi.waitFor(() => expect(queued()).toHaveLength(2));
    expect(layouts).toEqual(expected);
    const textInfos = queued()[1]?.updateNodeOpt?.textInfos;
    expect(textInfos).toEqual(
      expected.length ? { t: { fontSize: 36, boxSize: [20, 20], boxPoint: [1, 1] } } : undefined,
    );
  });

  // None of the sends is awaited, so Done arrives while the layout of Doing is pending. It has to
  // wait behind it; otherwise the queue would end on Doing.
  it("keeps the gesture's messages in sent order while a layout waits, and expects the selection at Done", async () => {
    const { editor } = textEditor(24);
    const { send, queued, events } = setup(selection("me++t"), editor);
    send(EmitEventType.ScaleNode, { workIds: ["selector"], workState: Start, originPoint: [0, 0], scenePoint: [0, 0] });
    send(EmitEventType.ScaleNode, { workIds: ["selector"], workState: Doing, scale: [2, 2] });
    send(EmitEventType.ScaleNode, { workIds: ["selector"], workState: Done, scale: [2, 2] });
    await vi.waitFor(() => expect(queued()).toHaveLength(3));
    expect(queued().map((message) => message.updateNodeOpt?.workState)).toEqual([Start, Doing, Done]);
    // Scaling expects the selection itself, unlike a move, which expects the selected elements.
    expect(events.at(-1)?.[3]).toEqual(["selector"]);
  });
});

describe("set point", () => {
  // The second payload names no work, so the build gives nothing and the queue stays at one
  // message. Its Done state still turns input back on.
  it("sends the point map, and a payload without workId sends nothing but ends the gesture", () => {
    const { send, queued, input } = setup(selection("me++line"));
    const pointMap = {
      "me++line": [
        [0, 0],
        [5, 5],
      ],
    };
    send(EmitEventType.SetPoint, { workId: "selector", workState: Start, pointMap });
    expect(queued()[0]).toMatchObject({ updateNodeOpt: { pointMap, workState: Start }, willRefreshSelector: true });
    // Point edits leave smoothSync unset, whereas the other three methods copy it from the host.
    expect(queued()[0]?.smoothSync).toBeUndefined();
    send(EmitEventType.SetPoint, { workState: Done, pointMap });
    expect(queued()).toHaveLength(1);
    expect(input).toEqual(["off", "on"]);
  });
});

describe("pause, abort and recover", () => {
  const move = (send: ReturnType<typeof setup>["send"], workState: EventWorkState, x: number) =>
    send(EmitEventType.TranslateNode, { workIds: ["selector"], workState, position: { x, y: 0 } });

  // The pause closes the gesture with a Done of its own at the last known position, 5 - 0, and
  // reports the method inactive. The Doing and Done that the pointer still produces afterwards
  // must add nothing.
  it("a pause sends Done at once, ignores the rest of the gesture and a new Start runs again", async () => {
    const { builder, send, sent, emitter } = setup(selection("me++a"));
    const notices: unknown[][] = [];
    MethodBuilder.activeListener(emitter, (...args) => notices.push(args));
    move(send, Start, 0);
    move(send, Doing, 5);
    const tickers = await builder.finishActiveContinuousMethods("mainView", "/");
    expect(tickers).toHaveLength(1);
    // The message is found in `sent` and not in the queue, which shows that the pause had it
    // consumed without waiting for a frame.
    expect(sent.flat().at(-1)?.updateNodeOpt).toMatchObject({ translate: [5, 0], workState: Done });
    expect(notices).toEqual([[false, "mainView"]]);
    const count = sent.flat().length;
    move(send, Doing, 8);
    move(send, Done, 9);
    await builder.pause();
    expect(sent.flat()).toHaveLength(count);
    builder.recover("mainView");
    expect(notices).toEqual([
      [false, "mainView"],
      [true, "mainView"],
    ]);
    move(send, Start, 0);
    // A Start stores its payload as the last event, so a defined value proves that the gesture was
    // accepted again.
    expect(builder.getBuilder(EmitEventType.TranslateNode)?.lastEmtData).toBeDefined();
  });

  // The Start message stays queued in either case. After a match the following Doing is dropped,
  // leaving one message; without a match the gesture goes on and there are two.
  it.each<[string, string | undefined, boolean]>([
    ["no key", undefined, true],
    ["a selected key", "bob++b", true],
    ["the gesture's own id", "selector", true],
    ["the full key of the gesture's id", "me++selector", true],
    ["a key outside the selection", "bob++zzz", false],
  ])("abort with %s matches: %s", (_, key, matched) => {
    const { builder, send, queued } = setup(selection("me++a", "bob++b"));
    move(send, Start, 0);
    expect(builder.abortActiveContinuousMethods("mainView", key)).toBe(matched);
    move(send, Doing, 5);
    expect(queued()).toHaveLength(matched ? 1 : 2);
  });

  // Two gestures run in the same view here, and one abort ends both with a single notice.
  it("emits one ActiveMethod false for several matching methods and none when none matched", () => {
    const { builder, send, emitter } = setup(selection("me++a"));
    const notices: unknown[][] = [];
    MethodBuilder.activeListener(emitter, (...args) => notices.push(args));
    expect(builder.abortActiveContinuousMethods("mainView")).toBe(false);
    move(send, Start, 0);
    send(EmitEventType.RotateNode, { workIds: ["selector"], workState: Start, angle: 0 });
    expect(builder.abortActiveContinuousMethods("mainView")).toBe(true);
    expect(notices).toEqual([[false, "mainView"]]);
  });

  it("an abort of a paused gesture returns false and makes it unrecoverable", async () => {
    const { builder, send, emitter } = setup(selection("me++a"));
    const notices: unknown[][] = [];
    move(send, Start, 0);
    await builder.finishActiveContinuousMethods("mainView");
    // The listener is attached after the pause, so the notice of the pause itself is not counted.
    MethodBuilder.activeListener(emitter, (...args) => notices.push(args));
    expect(builder.getBuilder(EmitEventType.TranslateNode)?.abort("mainView")).toBe(false);
    builder.recover("mainView");
    expect(notices).toEqual([]);
  });

  // A pause takes effect only if a gesture is open and both the view and the scene path, where
  // given, agree with it.
  it("a pause with no gesture, or of another view, gives nothing", async () => {
    const { builder, send } = setup(selection("me++a"));
    const translate = builder.getBuilder(EmitEventType.TranslateNode)!;
    expect(await translate.pause()).toBeUndefined();
    move(send, Start, 0);
    expect(await translate.pause("other")).toBeUndefined();
    expect(await translate.pause("mainView", "/other")).toBeUndefined();
  });

  it("destroy unsubscribes every method", () => {
    const { builder, send, queued } = setup(selection("me++a"));
    builder.destroy();
    move(send, Start, 0);
    expect(queued()).toEqual([]);
    expect(builder.builders.size).toBe(0);
  });
});
