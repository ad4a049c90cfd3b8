/*
 * Drives the built page through PageDriver and checks traffic both ways: the answers to calls made
 * from the native side, and the calls the page makes itself, which the driver records. The bridge
 * tests first send an unscoped call to learn the documentId, then build scopes from it and a
 * generation. The current driver sits in one module variable that the hook closes after each test,
 * so these tests cannot run concurrently.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PageDriver, type ScopedAnswer } from "../../harness/driver/index.ts";
import type { RecordedCall } from "../../harness/node/index.ts";

// Runs against the built page: `npm run build` first (npm test does).

const STALE = JSON.stringify({ __error: { code: "StaleScope", message: "StaleScope" } });

let driver: PageDriver | undefined;
afterEach(async () => {
  // The optional call covers a test whose start failed, which leaves no driver to close.
  await driver?.close();
  driver = undefined;
});

/** The page's documentId, read from the fallback scope of an unscoped answer. */
async function pageDocumentId(d: PageDriver): Promise<string> {
  // Call this before any startTask: generation 0 holds only while no task has begun. Later an
  // unscoped answer carries the task's scope, as the n: 4 call below shows, and the equality would
  // fail.
  const answer = (await d.invoke("harness.echo", ["hello"])) as ScopedAnswer;
  expect(answer).toEqual({ scope: { documentId: expect.any(String), generation: 0 }, value: "hello" });
  return answer.scope.documentId;
}

/**
 * Keeps recording order and drops other names, so comparing the whole list proves both the
 * sequence and that no further report came.
 */
const reports = (calls: RecordedCall[]) =>
  calls
    .filter((c) => c.name === "sdk.lifecycleState" || c.name === "sdk.documentNavigating")
    .map((c) => [c.name, (c.value as { value: { state: string } }).value.state]);

describe("the bridge in real Chromium", () => {
  it("answers a scoped call of a registered namespace and refuses a stale one", async () => {
    driver = await PageDriver.start({ harnessHooks: true });
    const documentId = await pageDocumentId(driver);
    const current = { documentId, generation: 2 };

    // With true the task goes on to "active"; with false, as in the pagehide test, it stays at
    // "joining".
    expect(await driver.invoke("harness.startTask", [true], current)).toEqual({ scope: current, value: "active" });
    // Promise.all keeps call order, so answers match by position. A refusal resolves with STALE
    // under the scope it was sent with instead of rejecting, so it does not hide the other
    // answers.
    const answers = await Promise.all([
      driver.invoke("harnessRoom.echo", [{ n: 1 }], current),
      driver.invoke("harnessRoom.echo", [{ n: 2 }], { documentId, generation: 1 }),
      driver.invoke("harnessRoom.echo", [{ n: 3 }], { documentId: "another-load", generation: 2 }),
      driver.invoke("harnessRoom.echo", [{ n: 4 }]),
    ]);

    expect(answers).toEqual([
      { scope: current, value: { n: 1 } },
      { scope: { documentId, generation: 1 }, value: STALE },
      { scope: { documentId: "another-load", generation: 2 }, value: STALE },
      { scope: current, value: { n: 4 } },
    ]);
    expect(reports(driver.calls)).toEqual([
      ["sdk.lifecycleState", "joining"],
      ["sdk.lifecycleState", "active"],
    ]);
  });

  it.each(["object", "prompt"] as const)(
    "returns the native side's synchronous answer through the %s channel",
    async (channel) => {
      driver = await PageDriver.start({ harnessHooks: true, channel });
      // Set before the call, because a synchronous call cannot wait for its answer.
      await driver.setSyncAnswer("sdk.resolveUrl", { url: "https://cdn.test/a.png" });
      const documentId = await pageDocumentId(driver);

      const answer = await driver.invoke("harness.syncCall", ["sdk.resolveUrl", "a.png"]);

      expect(answer).toEqual({ scope: { documentId, generation: 0 }, value: { url: "https://cdn.test/a.png" } });
      expect(driver.callsOf("sdk.resolveUrl")).toEqual([
        {
          name: "sdk.resolveUrl",
          value: { scope: { documentId, generation: 0 }, value: "a.png" },
          channel,
          async: false,
        },
      ]);
    },
  );

  it("reports closing before sdk.documentNavigating when the page goes away during a task", async () => {
    driver = await PageDriver.start({ harnessHooks: true });
    const documentId = await pageDocumentId(driver);
    const scope = { documentId, generation: 5 };
    expect(await driver.invoke("harness.startTask", [false], scope)).toEqual({ scope, value: "joining" });

    // The hide event itself: records sent while a document unloads are not delivered reliably.
    await driver.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false })));
    await driver.invoke("harness.echo", ["after"]); // the records before it have arrived once it answers

    expect(reports(driver.calls)).toEqual([
      ["sdk.lifecycleState", "joining"],
      ["sdk.lifecycleState", "closing"],
      ["sdk.documentNavigating", "closing"],
      ["sdk.lifecycleState", "idle"], // the page stayed, so the close of the stand-in room ended
    ]);
    // The report still carries the closing task's generation 5, not the fallback scope.
    const navigating = driver.callsOf("sdk.documentNavigating")[0];
    expect(navigating?.value).toEqual({ scope, value: { state: "closing" } });
  });
});

describe("the harness page for people", () => {
  it("loads the page in its frame, installs the native side and sends a button's call", async () => {
    // With awaitBridge off, the status text awaited below is the sign that the page is ready.
    driver = await PageDriver.start({ path: "/harness/browser/index.html", awaitBridge: false });
    const log = driver.page.locator("#log");
    await driver.page.getByTestId("page-status").getByText("loaded; native side installed").waitFor();
    await driver.page.getByRole("button", { name: "getLifecycle" }).click();
    await log.getByText("→ sdk.getLifecycle").waitFor();
    expect(await driver.page.frameLocator("#page").locator("html").getAttribute("data-page")).toBe("whiteboard");
  });
});
