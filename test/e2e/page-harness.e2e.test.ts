/*
 * Presses the harness page's own buttons and fills its boxes in a browser, then reads the results
 * back as displayed text, so the expected strings follow the page's formatted JSON, spaces
 * included. The first test starts its own driver together with a service; the others get their
 * tabs from `openHarnessTabs`. A test builds up a session step by step (create the SDK, join, act,
 * leave), and later steps rely on the state the earlier ones left. What was started is kept in two
 * module variables, which `afterEach` closes and empties.
 */
import { afterEach, describe, expect, it } from "vitest";
import { localLogArchivesPath } from "zuvel-foundation/protocol";
import { PageDriver } from "../../harness/driver/index.ts";
import { type HarnessTab, harnessTab, openHarnessTabs, screenshot } from "./harness-tab.ts";

// Runs against the built page and the whole local service: `npm run build` first (npm run e2e does).

let driver: PageDriver | undefined;
/**
 * Handed to `openHarnessTabs` to collect what must be closed. The hook closes the last entry
 * first, and `splice(0)` empties the list so that the next test starts with none.
 */
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // The optional call covers tests that never start this driver. Clearing the variable keeps the
  // hook from closing the same driver again after a later test.
  await driver?.close();
  driver = undefined;
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

describe("the harness page for people, with the local service", () => {
  it("creates the SDK, joins the harness room, leaves and replays it through its buttons", async () => {
    driver = await PageDriver.start({
      path: "/harness/browser/index.html",
      awaitBridge: false,
      whiteboardService: true,
    });
    const { page } = driver;
    const offMachine: string[] = [];
    page.on("request", (request) => {
      if (!/^(http|ws):\/\/127\.0\.0\.1:/.test(request.url())) offMachine.push(request.url());
    });
    const tab = harnessTab(page);
    const joined = await tab.createAndJoin();
    expect(joined).toContain('"isWritable": true');
    // The token the page was handed is shown masked, in the box and in the log.
    expect(await tab.params()).toContain('"roomToken": "LUMBOROOMv1:[REDACTED]"');
    // The lookahead matches the prefix wherever the mask does not follow at once, so a single
    // unmasked token in the text fails the test, however many masked ones stand beside it.
    expect(await tab.text()).not.toMatch(/LUMBOROOMv1:(?!\[REDACTED\])/);
    // The synced store's buttons, on the storage the harness uses.
    expect(await tab.answer("connect harness storage", "store.connectStorage")).toContain('"value": JSON text {}');
    await tab.press("set a note");
    expect(await tab.answer("read harness storage", "store.getStorageState")).toContain('"note": "set at ');

    expect(await tab.answer("leaveRoom", "sdk.leaveRoom")).toContain('"value": JSON text {\n    "closed": true');
    await expect.poll(() => tab.lifecycle()).toBe("idle");
    expect(await tab.text()).toContain("native ← sdk.lifecycleState");

    // Replay what the room recorded and drive the player through its buttons.
    await tab.press("replay parameters");
    // The closing quote matters: a key such as `"roomToken"` does not contain `"room"`, so the
    // replay waits until the box holds the replay's own parameters.
    await expect.poll(() => tab.params()).toContain('"room"');
    expect(await tab.answer("replayRoom", "sdk.replayRoom")).toContain('"timeInfo"');
    await expect.poll(() => page.getByTestId("phase").textContent()).not.toBe("(none)");
    expect(await tab.answer("player.seekToScheduleTime", "player.seekToScheduleTime")).toContain('"value": "success"');
    await tab.answer("playerState.timeInfo", "playerState.timeInfo");
    const stopped = await tab.answer("player.stop", "player.stop");
    // The join ran in generation 1, so the replay after it runs in generation 2, and stopping the
    // player answers in that scope.
    expect(stopped).toMatch(/"generation": 2/);
    expect(stopped).toContain('"closed": true');
    expect(offMachine).toEqual([]);
  });
});

describe("two tabs of the harness page on one local service", () => {
  it("join the same room, see one tab's room change in the other, and leave", async () => {
    const tabs = await openHarnessTabs(2, opened);
    for (const tab of tabs) expect(await tab.createAndJoin()).toContain('"isWritable": true');
    const [alice, bob] = tabs as [HarnessTab, HarnessTab];

    await alice.type({ topic: "from the first tab" });
    await alice.press("room.setGlobalState");
    // This wait is itself the assertion, as it throws when no such entry appears. The text filter
    // passes over other state changes the tab may have logged.
    await bob.log
      .locator('[data-kind="native"][data-method="room.fireRoomStateChanged"]')
      .filter({ hasText: "from the first tab" })
      .first()
      .waitFor();
    // A method that never answers is not waited for.
    await expect
      .poll(() => alice.log.locator('[data-kind="call"][data-method="room.setGlobalState"]').first().textContent())
      .toContain("no answer: this method never answers");

    for (const tab of tabs) expect(await tab.answer("leaveRoom", "sdk.leaveRoom")).toContain('"closed": true');
  });

  it("call any method from the picker, and recover from a failed join with the offered button", async () => {
    const [alice, bob] = (await openHarnessTabs(2, opened)) as [HarnessTab, HarnessTab];
    await alice.createAndJoin();
    await bob.createAndJoin();
    const page = alice.page;

    // Pages of a deck from a fixed button, then the scene path from the method picker.
    await alice.answer("room.putScenes /deck", "room.putScenes");
    await page.getByLabel("namespace", { exact: true }).selectOption("room");
    await page.getByLabel("method", { exact: true }).selectOption({ label: "setScenePath (asynchronous)" });
    expect(await page.getByLabel("scope", { exact: true }).inputValue()).toBe("current");
    await page.getByLabel("arguments", { exact: true }).fill('["/deck/two"]');
    // Counted before the press so that an older answer cannot satisfy the poll: with 0 answers
    // before, it waits for 1.
    const before = await alice.answers("room.setScenePath").count();
    await alice.press("Call");
    await expect.poll(() => alice.answers("room.setScenePath").count()).toBe(before + 1);
    expect(await alice.answers("room.setScenePath").first().textContent()).toContain('"value": JSON text {}');

    await bob.log
      .locator('[data-kind="native"][data-method="room.fireRoomStateChanged"]')
      .filter({ hasText: '"scenePath": "/deck/two"' })
      .first()
      .waitFor();
    expect(await page.locator("#recent").textContent()).toContain("room.setScenePath");
    await screenshot(page, "picker-set-scene-path");
    await screenshot(bob.page, "second-tab-scene-changed");

    // A join with a token the service refuses leaves the lifecycle blocked; the offered button gets out of it.
    expect(await alice.answer("leaveRoom", "sdk.leaveRoom")).toContain('"closed": true');
    await alice.type({ uuid: "harness-room", roomToken: "LUMBOROOMv1:bm90LWEtdG9rZW4", uid: "mallory" });
    expect(await alice.answer("joinRoom", "sdk.joinRoom")).toContain("__error");
    await expect.poll(() => alice.lifecycle()).toBe("blocked");
    // A locator is looked up anew at each use, so the same one clicks the button now and finds 0
    // matches once the page has removed it.
    const wayOut = page.getByRole("button", { name: "Leave, then give up the room (continueAfterLeaveFailure)" });
    expect(await page.getByRole("alert").textContent()).toContain("sdk.continueAfterLeaveFailure");
    await screenshot(page, "blocked-with-way-out");
    await wayOut.click();
    await expect.poll(() => alice.lifecycle()).toBe("idle");
    expect(await wayOut.count()).toBe(0);

    // The SDK created at the start of the test outlives the refused join, so joining again is
    // enough.
    expect(await alice.join()).toContain('"isWritable": true');
    await screenshot(page, "joined-again");
  });
});

describe("the harness page's local-log parameters", () => {
  it("switch the local log on for this service: leaving uploads the room's archive to its local-log routes", async () => {
    const [tab] = (await openHarnessTabs(1, opened)) as [HarnessTab];
    const origin = new URL(tab.page.url()).origin;
    await tab.createAndJoin("SDK parameters, local log");
    const state = await tab.answer("getLocalLogState", "sdk.getLocalLogState");
    expect(state).toContain('"enabled": true');
    expect(state).toContain(`"effectiveWhiteboardPolicyHost": "${origin}"`);

    expect(await tab.answer("leaveRoom", "sdk.leaveRoom")).toContain('"closed": true');
    // Fetches the list anew at each poll. The expected array has one entry, so a second archive
    // would fail the comparison, while fields other than the two ids may hold anything.
    const archives = async () => (await fetch(`${origin}${localLogArchivesPath}`)).json();
    // The leave waits for the upload only so long; the upload itself goes on until the service has the archive.
    await expect
      .poll(archives, { timeout: 10_000 })
      .toEqual([expect.objectContaining({ appId: "harness-app", roomUuid: "harness-room" })]);
  });
});
