/*
 * Drives a view's init reconcile on a page-thread engine double and checks the exact messages sent
 * after a confirmation. firstPassOut leaves the first snapshot out and unconfirmed; a test then
 * writes to the store or queues other news, confirms, and reads the pass that follows. Message
 * order is compared as type and id pairs, while heldBy replays messages to compare the contents a
 * renderer would end with. The clock is fake, so a pass goes out only when a test advances it, if
 * only by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeRenderer } from "../../../test/support/engine-doubles.ts";
import { initDataOf, pageThreadEngine, Test_Camera } from "../../../test/support/view-init-doubles.ts";
import { type ElementRecord, EPostMessageType, EToolsKey, Main_View_Id } from "../core/index.ts";
import type { RenderMessage } from "./render-message.ts";

// The passes of a view's init after the first confirmed one: stored changes alone go as the records that changed,
// anything else brings the whole scene back behind a Clear.

beforeEach(() => {
  // Installed before any engine exists, so the handshake's time-outs land on the fake clock and
  // elapse only when a test advances it.
  vi.useFakeTimers();
  // The list sits on the class and would otherwise carry renderers over from the previous test.
  FakeRenderer.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only ops varies, so it serves as the version of a record: "a" against "a2" tells which write the
 * renderer got.
 */
const stroke = (ops: string): ElementRecord => ({
  type: EPostMessageType.FullWork,
  toolsType: EToolsKey.Pencil,
  opt: {},
  ops,
});
/**
 * The tool type alone sends a record to the text editor instead of the renderer, so texts never
 * show up in heldBy's result.
 */
const text = (ops: string): ElementRecord => ({ ...stroke(ops), toolsType: EToolsKey.Text });

/**
 * In the messages "me++1" travels as workId "1", while the "other++" keys stay whole.
 */
const Before: Record<string, ElementRecord> = {
  "me++1": stroke("a"),
  "other++2": stroke("b"),
  "other++4": stroke("d"),
  "other++5": text("e"),
};
/** One record updated, one removed, one added, and a text added: what lands while the first pass is out. */
const After: Record<string, ElementRecord> = {
  "me++1": stroke("a2"),
  "other++4": stroke("d"),
  "other++5": text("e"),
  "other++3": stroke("c"),
  "other++6": text("f"),
};

/** What a renderer holds after taking the messages in order: element id to its last record's ops. */
function heldBy(messages: readonly RenderMessage[]): Map<string, unknown> {
  // The last message for an id wins: FullWork "1" with "a", then with "a2", leaves "a2". Types
  // other than these three, such as the closing commit, change nothing.
  const held = new Map<string, unknown>();
  for (const message of messages) {
    if (message.msgType === EPostMessageType.Clear) held.clear();
    else if (message.msgType === EPostMessageType.RemoveNode) held.delete(String(message.workId));
    else if (message.msgType === EPostMessageType.FullWork) held.set(String(message.workId), message.ops);
  }
  return held;
}

/** A view mounted on "/a" holding `Before`, its first snapshot out and not confirmed yet; texts are recorded. */
async function firstPassOut() {
  const setup = await pageThreadEngine();
  const { engine, manager } = setup;
  const texts: RenderMessage[] = [];
  const textClears: string[] = [];
  // The editor double has to be in place before the first pass, which already clears the editor
  // and hands it "other++5".
  Object.assign(manager, {
    textEditorManager: {
      onServiceDerive: (message: RenderMessage) => texts.push(message),
      clear: (viewId: string) => textClears.push(viewId),
    },
  });
  manager.addView(Main_View_Id, "/a", { ...Test_Camera });
  // Stored before the acknowledgement, because that schedules the reconcile which reads the scene.
  manager.store.setScene(Main_View_Id, "/a", Before);
  // As the view's start does: the view is pending from its mount on.
  setup.pending.armPendingViewInit(Main_View_Id);
  engine.createViewWorker(Main_View_Id, initDataOf());
  // The generation must equal the view's current one, or the acknowledgement is ignored. No
  // context type is given, which is accepted only in main-thread mode.
  engine.ackMainViewInit(Main_View_Id, 1);
  // Advancing by 0 ms runs the promise steps that send the pass without using up any of its
  // confirmation time-out.
  await vi.advanceTimersByTimeAsync(0);
  // A pass ends with its commit, so the next one starts right behind the last commit: with Clear,
  // FullWork and commit sent, the start is 3. Before any commit it is the end of the list.
  const passStart = () => {
    const messages = setup.sent();
    const last = setup.commits().at(-1);
    return last === undefined ? messages.length : messages.lastIndexOf(last) + 1;
  };
  /** Confirms the pass out and gives the messages of the pass that follows, if one went out. */
  const confirmAndNext = async (): Promise<RenderMessage[]> => {
    // Taken before confirming, since afterwards the last commit may already belong to the
    // following pass.
    const start = passStart();
    setup.confirmLast();
    await vi.advanceTimersByTimeAsync(0);
    return setup.sent().slice(start);
  };
  return { ...setup, texts, textClears, confirmAndNext };
}

const shapeOf = (messages: readonly RenderMessage[]) => messages.map((m) => [m.msgType, m.workId]);

describe("a pass after a confirmed one", () => {
  it("sends only the records that changed, without a Clear, and the renderer ends as after a whole resend", async () => {
    const { engine, manager, sent, texts, textClears, confirmAndNext } = await firstPassOut();
    expect(textClears).toEqual([Main_View_Id]);
    expect(texts.map((m) => m.workId)).toEqual(["other++5"]);
    manager.store.setScene(Main_View_Id, "/a", After);

    const second = await confirmAndNext();
    // From Before to After, "other++2" is gone, "other++3" is new and "me++1" went from "a" to
    // "a2". "other++4" is unchanged and gets no message.
    expect(shapeOf(second)).toEqual([
      [EPostMessageType.RemoveNode, "other++2"],
      [EPostMessageType.FullWork, "other++3"],
      [EPostMessageType.FullWork, "1"],
      [EPostMessageType.ServiceSyncCommit, undefined],
    ]);
    expect(second.at(-1)?.serviceRevision).toBe(manager.store.readSceneRevision(Main_View_Id, "/a"));
    // The added text goes to its editor, whose texts stay.
    expect([texts.map((m) => m.workId), textClears]).toEqual([["other++5", "other++6"], [Main_View_Id]]);
    // Acknowledged but not ready: the pass of changes still waits for its own confirmation.
    expect(engine.isViewInitReady(Main_View_Id)).toBe(false);

    expect(await confirmAndNext()).toEqual([]);
    expect(engine.isViewInitReady(Main_View_Id)).toBe(true);
    const afterChanges = heldBy(sent());
    const before = sent().length;
    // A whole pull serves as the yardstick for what the incremental passes should have built up.
    engine.pullServiceDataForReadyRenderer(Main_View_Id, "/a", { isAsync: true });
    const whole = heldBy(sent().slice(before));
    // Strokes 1, 3 and 4; the check also keeps the comparison below from passing on two empty
    // maps.
    expect(whole.size).toBe(3);
    expect(afterChanges).toEqual(whole);
  });

  it("builds on the last confirmed pass: a write while it is out gets one more pass of that write alone", async () => {
    const { engine, manager, confirmAndNext } = await firstPassOut();
    manager.store.setScene(Main_View_Id, "/a", After);
    await confirmAndNext();
    manager.store.setRecord(Main_View_Id, "/a", "other++4", stroke("d2"));
    // Compared with After, only "other++4" differs. A comparison with Before would send the
    // removal and the other two strokes again.
    expect(shapeOf(await confirmAndNext())).toEqual([
      [EPostMessageType.FullWork, "other++4"],
      [EPostMessageType.ServiceSyncCommit, undefined],
    ]);
    expect(engine.isViewInitReady(Main_View_Id)).toBe(false);
    await confirmAndNext();
    expect(engine.isViewInitReady(Main_View_Id)).toBe(true);
  });

  it("holds an added text back while the fonts load, as a whole pull does, and notes it for the fonts' refresh", async () => {
    const { manager, sent, texts, confirmAndNext } = await firstPassOut();
    const skipped = vi.fn();
    // Set only after the first pass, so "other++5" has already reached the editor and just
    // "other++6" is held.
    Object.assign(manager, {
      shouldHoldServiceTextRenderForFontFace: () => true,
      markInitFontFaceTextRenderSkipped: skipped,
    });
    manager.store.setScene(Main_View_Id, "/a", After);
    const second = await confirmAndNext();
    expect(second.map((m) => m.msgType)).not.toContain(EPostMessageType.Clear);
    expect([texts.map((m) => m.workId), skipped.mock.calls.length]).toEqual([["other++5"], 1]);
    expect(heldBy(sent()).get("other++3")).toBe("c");
  });

  it("a record whose message fails costs that element alone: the others and the commit still go", async () => {
    const { engine, manager, confirmAndNext } = await firstPassOut();
    // Replaced after the first pass, so the throwing filter meets only the pass of changes.
    Object.assign(manager, {
      renderControl: {
        isWritable: false,
        isFilterAble: ({ elementId }: { elementId: string }) => {
          if (elementId === "other++3") throw new Error("bad record");
          return true;
        },
      },
    });
    manager.store.setScene(Main_View_Id, "/a", After);
    expect(shapeOf(await confirmAndNext())).toEqual([
      [EPostMessageType.RemoveNode, "other++2"],
      [EPostMessageType.FullWork, "1"],
      [EPostMessageType.ServiceSyncCommit, undefined],
    ]);
    expect(manager.underlying.texts("error")).toEqual([
      "[Appliance]: [init-reconcile] stage=service-change-failed viewId=mainView generation=1 key=other++3 error=bad record",
    ]);
    // The failed record does not keep the view from becoming ready, and no further pass is needed
    // for it.
    await confirmAndNext();
    expect(engine.isViewInitReady(Main_View_Id)).toBe(true);
  });

  it("an unconfirmed pass of changes is retried with the whole scene", async () => {
    const { engine, manager, sent, commits, confirmAndNext } = await firstPassOut();
    manager.store.setScene(Main_View_Id, "/a", After);
    await confirmAndNext();
    const start = sent().length;
    // Exactly the commit wait of 5000 ms. One miss is below the limit of 2, so the pass is retried
    // instead of the init failing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(commits().map((m) => m.serviceSyncId)).toEqual(["init-service-1-1", "init-service-1-2", "init-service-1-3"]);
    const retry = sent().slice(start);
    expect(retry[0]?.msgType).toBe(EPostMessageType.Clear);
    // "other++2" is absent without a RemoveNode, because the Clear dropped it and After no longer
    // lists it.
    expect(heldBy(retry)).toEqual(
      new Map([
        ["1", "a2"],
        ["other++4", "d"],
        ["other++3", "c"],
      ]),
    );
    expect(await confirmAndNext()).toEqual([]);
    expect(engine.isViewInitReady(Main_View_Id)).toBe(true);
  });
});

describe("news other than stored changes in the same window", () => {
  type Setup = Awaited<ReturnType<typeof firstPassOut>>;
  // scenePath is the scene the final commit must name; settle is for news whose pass waits on a
  // further answer from the renderer.
  const cases: { name: string; scenePath: string; arrive(setup: Setup): void; settle?(setup: Setup): Promise<void> }[] =
    [
      {
        name: "a journaled pull",
        scenePath: "/a",
        arrive: ({ pending }) => pending.queuePendingInitServicePull(Main_View_Id, "/a"),
      },
      {
        name: "a journaled clear",
        scenePath: "/a",
        arrive: ({ pending }) => pending.queuePendingInitClear(Main_View_Id, "/a"),
      },
      {
        name: "a scene change",
        scenePath: "/b",
        arrive: ({ pending, manager }) => {
          // The new scene gets the same records, so one expected list fits all the cases.
          manager.store.setScene(Main_View_Id, "/b", After);
          pending.queuePendingInitScenePath(Main_View_Id, "/b");
        },
      },
      {
        name: "a camera change",
        scenePath: "/a",
        arrive: ({ pending }) => pending.queuePendingInitCamera(Main_View_Id, { ...Test_Camera, scale: 2 }, "/a"),
        // The reconcile waits for the new camera to be applied before it sends the scene. The test
        // advances the clock by 0 ms only, so these acknowledgements have to end that wait.
        settle: async ({ engine }) => {
          engine.ackCameraTask(Main_View_Id, 1, 1);
          engine.ackCameraSettledTask(Main_View_Id, 1, 1);
          await vi.advanceTimersByTimeAsync(0);
        },
      },
    ];

  it.each(cases)("$name brings the whole scene behind a Clear", async (entry) => {
    const setup = await firstPassOut();
    const { engine, manager, sent, textClears } = setup;
    // Stored changes are present in each case too, which shows that the other news overrides the
    // shorter pass.
    manager.store.setScene(Main_View_Id, "/a", After);
    entry.arrive(setup);
    // Noted by hand instead of through confirmAndNext, because settle must run between the
    // confirmation and the reading.
    const start = sent().length;
    setup.confirmLast();
    await vi.advanceTimersByTimeAsync(0);
    await entry.settle?.(setup);
    const second = sent()
      .slice(start)
      .filter((m) => m.msgType !== EPostMessageType.TasksQueue);
    expect(shapeOf(second)).toEqual([
      [EPostMessageType.Clear, undefined],
      [EPostMessageType.FullWork, "1"],
      [EPostMessageType.FullWork, "other++4"],
      [EPostMessageType.FullWork, "other++3"],
      [EPostMessageType.ServiceSyncCommit, undefined],
    ]);
    expect(second.at(-1)?.scenePath).toBe(entry.scenePath);
    // A whole pass empties the text editor a second time, whereas a pass of changes leaves its
    // texts alone.
    expect(textClears).toEqual([Main_View_Id, Main_View_Id]);
    expect(await setup.confirmAndNext()).toEqual([]);
    expect(engine.isViewInitReady(Main_View_Id)).toBe(true);
  });
});
