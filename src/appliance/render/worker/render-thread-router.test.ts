/*
 * Drives a real router and a real font handler with fakes at their edges, and compares what
 * reached the engines with what was posted to the page. makeRouter collects the created engines
 * and the sent batches in arrays that the tests read afterwards. Taking a view message only queues
 * it, so the tests await idle before they look at the final result. Font installs are not part of
 * those queues and are awaited with a timer instead.
 */
import { describe, expect, it } from "vitest";
import { EPostMessageType, Main_View_Id } from "../../core/index.ts";
import { CountedBitmap } from "../main-thread/main-thread-fixture.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { RenderPostBatch } from "../render-replies.ts";
import { CameraUpdateTimeoutError } from "../renderer-timing-errors.ts";
import { RenderThreadFonts, type ThreadFontPlatform } from "./render-thread-fonts.ts";
import { type RenderThreadEngine, type RenderThreadKind, RenderThreadRouter } from "./render-thread-router.ts";

/** An engine that records its messages; `hold` keeps the next message's handling open until released. */
class RecordingEngine implements RenderThreadEngine {
  readonly handled: RenderMessage[] = [];
  destroyed = false;
  /**
   * Stays in force for every later message once set; undefined means that handling succeeds.
   */
  failWith: unknown;
  private release: (() => void) | undefined;
  constructor(
    readonly viewId: string,
    readonly viewGeneration: number,
  ) {}
  /**
   * Exposes the resolver of a promise, so a test decides when the handling ends. It works once:
   * on() takes the promise and clears it, and the messages after it are not held.
   */
  hold(): () => void {
    let open!: () => void;
    const held = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.release = () => {
      open();
    };
    this.pending = held;
    return () => this.release?.();
  }
  private pending: Promise<void> | undefined;
  async on(message: RenderMessage): Promise<void> {
    // Recorded before the wait, so a held message already shows up in handled while those queued
    // behind it do not.
    this.handled.push(message);
    const pending = this.pending;
    this.pending = undefined;
    if (pending) await pending;
    if (this.failWith) throw this.failWith;
  }
  destroy(): void {
    this.destroyed = true;
  }
  getActualContextType(): string {
    return "2d";
  }
}

const noFonts: ThreadFontPlatform = { install: async () => {}, has: () => false };

function makeRouter(kind: RenderThreadKind = "full", failInit = false) {
  const sent: RenderPostBatch[] = [];
  const engines: RecordingEngine[] = [];
  // Shared by the router and its fonts, so answers from either would land in the same array in
  // posting order.
  const send = (batch: RenderPostBatch) => sent.push(batch);
  const router = new RenderThreadRouter({
    kind,
    send,
    fonts: new RenderThreadFonts(noFonts, send),
    createEngine: (viewId, init) => {
      // Thrown from createEngine, where the router's initView catches it and posts an error report
      // instead of an acknowledgement.
      if (failInit) throw new Error("no scene");
      const engine = new RecordingEngine(viewId, init.viewGeneration ?? 0);
      engines.push(engine);
      return engine;
    },
    console: { info: () => {}, error: () => {} },
  });
  return { router, sent, engines };
}

const init = (viewId: string, viewGeneration: number): RenderMessage => ({
  msgType: EPostMessageType.Init,
  viewId,
  viewGeneration,
});

describe("a render thread's router", () => {
  it("makes a view's engine from its Init; the full thread acknowledges it with the context, the sub thread does not", async () => {
    const full = makeRouter("full");
    full.router.take(new Set([init(Main_View_Id, 2)]));
    await full.router.idle();
    // Comparing the whole array also proves that there is exactly one acknowledgement.
    expect(full.sent).toEqual([
      {
        viewId: Main_View_Id,
        viewGeneration: 2,
        sp: [{ type: EPostMessageType.Init, viewId: Main_View_Id, viewGeneration: 2, reportContextType: "2d" }],
      },
    ]);
    const sub = makeRouter("sub");
    sub.router.take(new Set([init(Main_View_Id, 2)]));
    await sub.router.idle();
    // The engine count shows that the sub thread did handle the Init, so the empty list means
    // silence and not a lost message.
    expect([sub.engines.length, sub.sent]).toEqual([1, []]);
  });

  it("reports an engine that cannot be made as a runtime failure of that view", async () => {
    const { router, sent } = makeRouter("full", true);
    router.take([init("app-1", 1)]);
    await router.idle();
    expect(sent[0]?.sp?.[0]).toMatchObject({
      type: EPostMessageType.ReportError,
      viewId: "app-1",
      reportErrorCode: "RENDERER_RUNTIME_ERROR",
      reportStage: "init",
      reportError: "no scene",
    });
  });

  it("runs a view's messages one after another, drops an older generation's with its bitmap, and reaches every view with all", async () => {
    const { router, engines } = makeRouter();
    router.take(new Set([init(Main_View_Id, 2), init("app-1", 1)]));
    await router.idle();
    const [main, app] = engines as [RecordingEngine, RecordingEngine];
    // Held only after the Init has run dry, so the next message main receives, work "a", is the
    // one kept open.
    const release = main.hold();
    const stale = new CountedBitmap() as CountedBitmap & ImageBitmap;
    // Main's engine has generation 2. The FullWork of generation 1 is older and gets dropped,
    // while the messages without a generation are never treated as older. Clear for "all" is
    // copied into the queue of each view.
    router.take(
      new Set<RenderMessage>([
        { msgType: EPostMessageType.DrawWork, viewId: Main_View_Id, workId: "a" },
        { msgType: EPostMessageType.DrawWork, viewId: Main_View_Id, workId: "b" },
        { msgType: EPostMessageType.FullWork, viewId: Main_View_Id, viewGeneration: 1, imageBitmap: stale },
        { msgType: EPostMessageType.Clear, viewId: "all" },
      ]),
    );
    // One microtask is enough for the first queued task to start, because the queue was empty. "b"
    // has to wait for the promise of "a", so only "a" may be recorded here.
    await Promise.resolve();
    expect(main.handled.map((message) => message.workId)).toEqual(["a"]);
    release();
    await router.idle();
    expect(main.handled.map((message) => message.workId ?? message.msgType)).toEqual([
      "a",
      "b",
      EPostMessageType.Clear,
    ]);
    expect(app.handled.map((message) => message.msgType)).toEqual([EPostMessageType.Clear]);
    // The dropped message never reaches an engine, so the router itself has to close its bitmap,
    // and just once.
    expect(stale.closes).toBe(1);
  });

  it("ends and forgets an engine on Destroy; a new Init replaces the engine of the view", async () => {
    const { router, engines } = makeRouter();
    router.take([init(Main_View_Id, 1)]);
    // Runs after the first Init in the same view's queue, so it finds engine 1 in the map, removes
    // it and destroys it before making its own.
    router.take([init(Main_View_Id, 2)]);
    await router.idle();
    expect(engines[0]?.destroyed).toBe(true);
    // The router hands Destroy to the engine as a normal message and then deletes the map entry,
    // which is what the empty key list checks.
    router.take([{ msgType: EPostMessageType.Destroy, viewId: Main_View_Id }]);
    await router.idle();
    expect([...router.engines.keys()]).toEqual([]);
  });

  // Each row gives a name, the error the engine throws and the fields expected beside the view,
  // generation and task id. A success echoes mainTasksqueueCount, here 3, as
  // workerTasksqueueCount. A failure carries a status instead, "timeout" only for the business
  // timeout code and "failed" for the other error.
  it.each([
    ["a task that ran", undefined, { workerTasksqueueCount: 3 }],
    [
      "a timed-out task",
      new CameraUpdateTimeoutError({ cameraTaskId: 9, stage: "blocking-works", blockingWorks: ["w:1"] } as never, 500),
      {
        cameraTaskStatus: "timeout",
        cameraTaskError: expect.objectContaining({
          code: "RENDERER_BUSINESS_TIMEOUT",
          blockingWorks: ["w:1"],
          workerType: "fullWorker",
        }),
      },
    ],
    [
      "a failed task",
      new Error("broke"),
      {
        cameraTaskStatus: "failed",
        cameraTaskError: expect.objectContaining({ code: "RENDERER_BUSINESS_ERROR", message: "broke" }),
      },
    ],
  ])("the full thread acknowledges %s once", async (_name, failure, fields) => {
    const { router, sent, engines } = makeRouter();
    router.take([init(Main_View_Id, 4)]);
    await router.idle();
    // Drops the Init acknowledgement, so the final comparison can demand a single batch.
    sent.length = 0;
    (engines[0] as RecordingEngine).failWith = failure;
    const update = { msgType: EPostMessageType.UpdateCamera, cameraOpt: { centerX: 0, centerY: 0, scale: 1 } };
    router.take([
      {
        msgType: EPostMessageType.TasksQueue,
        viewId: Main_View_Id,
        cameraTaskId: 9,
        mainTasksqueueCount: 3,
        tasksqueue: new Map([[Main_View_Id, update]]),
      },
    ]);
    await router.idle();
    // The task message names no generation, so the 4 comes from the engine made by the Init.
    expect(sent).toEqual([{ viewId: Main_View_Id, viewGeneration: 4, cameraTaskId: 9, ...fields }]);
  });

  it("the sub thread runs camera tasks without acknowledging them", async () => {
    const { router, sent, engines } = makeRouter("sub");
    router.take([init(Main_View_Id, 1)]);
    const update = { msgType: EPostMessageType.UpdateCamera, cameraOpt: { centerX: 0, centerY: 0, scale: 1 } };
    // The queue is a plain object here and a Map in the test above; the camera update is found in
    // both.
    router.take([
      { msgType: EPostMessageType.TasksQueue, viewId: Main_View_Id, cameraTaskId: 1, tasksqueue: { mainView: update } },
    ]);
    await router.idle();
    expect([engines[0]?.handled.length, sent]).toEqual([1, []]);
  });
});

describe("a render thread's fonts", () => {
  function fonts(failing: string[] = []) {
    const installed = new Set<string>();
    const sent: RenderPostBatch[] = [];
    // An in-memory font set: a family counts as present once its install has resolved, and a
    // failing one rejects and is never added.
    const platform: ThreadFontPlatform = {
      install: async (family) => {
        if (failing.includes(family)) throw new Error("bad font");
        installed.add(family);
      },
      has: (family) => installed.has(family),
    };
    return { threadFonts: new RenderThreadFonts(platform, (batch) => sent.push(batch)), sent };
  }
  // The handler insists on a real ArrayBuffer, but this platform never parses the bytes, so their
  // content does not matter.
  const buffer = () => new ArrayBuffer(8);

  it("installs the fonts, names the ones that failed, and checks every listed family", async () => {
    const { threadFonts, sent } = fonts(["Broken"]);
    threadFonts.take({
      msgType: EPostMessageType.SetFontFace,
      requestId: "set-1",
      fontBuffers: [
        { fontFamily: "Good", buffer: buffer() },
        { fontFamily: "Broken", buffer: buffer() },
      ],
    });
    // Installs are awaited one by one in microtasks; a timer runs after all of them, so the answer
    // is out and "Good" is present before the checks. The checks answer synchronously and need no
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 0));
    threadFonts.take({
      msgType: EPostMessageType.CheckFontFace,
      requestId: "c-1",
      fontFaces: [{ fontFamily: "Good" }],
    });
    threadFonts.take({
      msgType: EPostMessageType.CheckFontFace,
      requestId: "c-2",
      fontFaces: [{ fontFamily: "Good" }, { fontFamily: "Broken" }],
    });
    // A failing font does not stop the others or turn setFontFaceResult false; it is only listed
    // in failedFonts. The second check is false because one missing family is enough.
    expect(sent.map((batch) => batch.sp?.[0])).toEqual([
      { type: EPostMessageType.SetFontFace, requestId: "set-1", setFontFaceResult: true, failedFonts: ["Broken"] },
      { type: EPostMessageType.CheckFontFace, requestId: "c-1", fontFaceCheckResult: true },
      { type: EPostMessageType.CheckFontFace, requestId: "c-2", fontFaceCheckResult: false },
    ]);
  });

  it("answers nothing for a request cancelled while it installs", async () => {
    const { threadFonts, sent } = fonts();
    threadFonts.take({
      msgType: EPostMessageType.SetFontFace,
      requestId: "set-2",
      fontBuffers: [{ fontFamily: "A", buffer: buffer() }],
    });
    // Arrives while the first install is still awaited. The font is installed all the same; only
    // the answer is withheld, because the request id is gone from the pending set.
    threadFonts.take({ msgType: EPostMessageType.CancelFontFace, requestId: "set-2" });
    // Gives a wrongly sent answer time to show up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual([]);
  });
});
