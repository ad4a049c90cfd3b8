/*
 * Steers the fixture worker with one posted step at a time and gathers its replies in one list,
 * from which named events and error reports are counted. A test waits for the event that answers a
 * step before it posts the next. To show that something was not reported, it waits for a later
 * answer first: messages from one worker arrive in the order they were posted, so a report sent
 * before that answer would already be in the list.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EPostMessageType, Main_View_Id, Renderer_Runtime_Error_Code } from "../../core/index.ts";
import { initMessage } from "../main-thread/main-thread-fixture.ts";
import type { RenderPostBatch } from "../render-replies.ts";

// The loss of a real WebGL context in a real worker in Chromium, as the full view engine reports it: the first
// loss is one ReportError "RENDERER_RUNTIME_ERROR" at "context-lost" with what the lost context tells; a loss
// after the context came back is not reported again, and after destroy nothing is reported.

const started: Worker[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the workers over, so the next test starts with none.
  for (const worker of started.splice(0)) worker.terminate();
});

/**
 * A reply is either a named event or an engine batch, hence the optional fields; `gl` and `loser`
 * come only with "ready".
 */
interface Heard {
  event?: string;
  gl?: boolean;
  loser?: boolean;
  batch?: RenderPostBatch;
}

function startFixture() {
  const worker = new Worker(new URL("./context-loss-fixture.worker.ts", import.meta.url), {
    type: "module",
    name: "contextLoss",
  });
  started.push(worker);
  const heard: Heard[] = [];
  const errors: string[] = [];
  worker.onmessage = (event) => heard.push(event.data as Heard);
  worker.onerror = (event) => errors.push(event.message);
  const events = (name: string) => heard.filter((entry) => entry.event === name).length;
  const reports = () =>
    heard.flatMap((entry) => entry.batch?.sp ?? []).filter((item) => item.type === EPostMessageType.ReportError);
  const until = async (test: () => boolean, what: string) => {
    await expect
      .poll(
        () => {
          // A worker that broke does not send the awaited event, so its own error text is thrown
          // to show the cause.
          if (errors.length > 0) throw new Error(errors.join("; "));
          return test();
        },
        { message: `the worker never ${what}` },
      )
      .toBe(true);
  };
  const step = (message: Record<string, unknown>) => worker.postMessage(message);
  return { heard, events, reports, until, step };
}

/** A fixture worker whose engine is made and watches its real context. */
async function readyFixture() {
  const fixture = startFixture();
  fixture.step({ step: "init", init: initMessage(Main_View_Id, { viewGeneration: 3 }) });
  await fixture.until(() => fixture.events("ready") === 1, "made its engine");
  // Without the extension the lose step does nothing, and the tests would wait in vain for a loss.
  expect(fixture.heard.find((entry) => entry.event === "ready")).toMatchObject({ gl: true, loser: true });
  return fixture;
}

describe("a lost WebGL context in a real render thread", () => {
  it("is reported once with its diagnostics; a second loss after the context came back is not", async () => {
    const fixture = await readyFixture();
    fixture.step({ step: "lose" });
    await fixture.until(() => fixture.events("lost") === 1, "lost its context");
    // The event and the report are separate messages, so each gets its own wait.
    await fixture.until(() => fixture.reports().length === 1, "reported the loss");
    expect(fixture.reports()[0]).toMatchObject({
      viewId: Main_View_Id,
      viewGeneration: 3,
      reportError: "WebGL context lost",
      reportErrorCode: Renderer_Runtime_Error_Code,
      reportStage: "context-lost",
      reportContextLost: true,
      reportCurrentProgram: false,
    });
    // WebGL lets a context be restored only after its lost event was dispatched, which the waits
    // above assure.
    fixture.step({ step: "restore" });
    await fixture.until(() => fixture.events("restored") === 1, "restored its context");
    fixture.step({ step: "lose" });
    await fixture.until(() => fixture.events("lost") === 2, "lost its context again");
    // The answer to this step is posted after the second loss was announced, so a second report
    // sent by then would be counted below.
    fixture.step({ step: "destroy" });
    await fixture.until(() => fixture.events("destroyed") === 1, "destroyed its engine");
    expect(fixture.reports()).toHaveLength(1);
  });

  it("is not reported after the engine was destroyed", async () => {
    const fixture = await readyFixture();
    fixture.step({ step: "destroy" });
    await fixture.until(() => fixture.events("destroyed") === 1, "destroyed its engine");
    // The context belongs to the fixture and not to the engine, so it can still be lost after the
    // engine is gone.
    fixture.step({ step: "lose" });
    await fixture.until(() => fixture.events("lost") === 1, "lost its context");
    // The engine is already destroyed; this step only asks for an answer that comes after the
    // loss, before the empty list of reports is trusted.
    fixture.step({ step: "destroy" });
    await fixture.until(() => fixture.events("destroyed") === 2, "answered after the loss");
    expect(fixture.reports()).toEqual([]);
  });
});
