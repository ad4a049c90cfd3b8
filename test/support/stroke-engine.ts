import { beforeEach, vi } from "vitest";
import {
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  Main_View_Id,
  type ViewForceDoneResult,
} from "../../src/appliance/core/index.ts";
import { FakeRenderer } from "./engine-doubles.ts";
import { useFakeTimersEachTest } from "./fake-timers.ts";
import { TickerBoard } from "./ticker-board.ts";
import { pageThreadEngine } from "./view-init-doubles.ts";

// A started engine whose ready main view takes real pointer strokes: the pencil is chosen, the view's undo
// manager is a ticker board, and its displayer ends the running gesture with a Done at its last point as the
// view layer's does. Tests draw through it and read what the renderer and storage got.

const { Done } = EventWorkState;

/** Fake timers for each test of the file, and no page-thread renderer left from an earlier test. */
export function useStrokeEngineEachTest(): void {
  useFakeTimersEachTest();
  beforeEach(() => {
    FakeRenderer.made = [];
  });
}

/** Lets promise chains and 0 ms timers run. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await vi.advanceTimersByTimeAsync(0);
}

/**
 * A ready main view on "/a" with the pencil, its undo manager a ticker board; its displayer ends the running
 * pointer gesture with a Done at the gesture's last point, as the view layer's does.
 */
export async function strokeEngine() {
  const setup = await pageThreadEngine();
  await setup.makeReady(Main_View_Id, "/a");
  const { engine, manager, internal } = setup;
  engine.abled();
  engine.currentToolsData = { toolsType: EToolsKey.Pencil, toolsOpt: { strokeColor: "red", thickness: 4 } };
  const board = new TickerBoard(Main_View_Id, { emitter: internal });
  const view = manager.views.get(Main_View_Id);
  if (!view) throw new Error("no main view");
  let lastPoint: [number, number] | undefined;
  let stops = 0;
  Object.assign(view.displayer, {
    commiter: board,
    stopEventHandler: async () => {
      stops += 1;
      const point = lastPoint;
      lastPoint = undefined;
      if (point) await engine.originalEventLintener(Done, point, Main_View_Id);
    },
  });
  const draw = async (state: EventWorkState, point: [number, number]) => {
    lastPoint = state === Done ? undefined : point;
    await engine.originalEventLintener(state, point, Main_View_Id);
  };
  /** The DrawWork messages the renderer got, as [workState, op]. */
  const drawn = () =>
    setup
      .sent()
      .filter((message) => message.msgType === EPostMessageType.DrawWork)
      .map((message) => [message.workState, message.op]);
  const lines = () => manager.underlying.texts("error");
  /** Runs a force-done and tells, after each settle, whether it has ended and how. */
  const forceDone = (reason: string, options: { syncStorage?: boolean } = {}) => {
    let result: ViewForceDoneResult | undefined;
    void engine.forceDoneLocalWorks(Main_View_Id, "/a", reason, options).then((value) => {
      result = value;
    });
    return () => result;
  };
  return { ...setup, board, view, draw, drawn, lines, forceDone, stopCount: () => stops };
}
