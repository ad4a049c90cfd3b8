/*
 * Drives the harness page in real browser tabs and checks what a person at the buttons would see:
 * answers in the log, the lifecycle and scope labels, and what the whiteboard frame shows. The
 * tests open their tabs on one fresh service and take each tab through `firstFlow`, because the
 * later buttons need a joined room. Buttons and labels are reached through the outer page,
 * canvases and app windows through the frame inside it. The service and the tabs gather in
 * `opened`, which is emptied after each test.
 */
import type { Frame, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { dragAcross, installPixelCounter, pixels, total } from "./drawing-pages.ts";
import { type HarnessTab, openHarnessTabs, screenshot } from "./harness-tab.ts";

// The README's first flow, pressed button by button in two tabs of the harness page: the drawing plugin runs
// with its default options. Runs against the built page: `npm run build` first (npm run e2e does).

const opened: { close(): Promise<void> }[] = [];
// `splice(0)` empties the shared array while handing over its entries, so the next test starts
// with none. Reversing closes the tabs before the service they talk to, which was pushed first.
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

/** The whiteboard page in the harness page's frame (the phone's web view). */
function whiteboardOf(page: Page): Frame {
  // The main frame has to be ruled out by identity, because the harness page's own URL also ends
  // in `/index.html`. The lookup doesn't wait, so call it once the frame has loaded, as it has
  // after `firstFlow`.
  const frame = page
    .frames()
    .find((candidate) => candidate.url().endsWith("/index.html") && candidate !== page.mainFrame());
  expect(frame).toBeDefined();
  return frame!;
}

/** The first flow: "SDK parameters", newLumboSdk, "join parameters", joinRoom. */
async function firstFlow(tab: HarnessTab): Promise<void> {
  await tab.waitForBridge();
  await tab.press("SDK parameters");
  // Waiting for the box to change keeps `newLumboSdk` from being pressed with its earlier content.
  await expect.poll(() => tab.params()).toContain("enableAppliancePlugin");
  // The missing options field is what makes this a run with the plugin's defaults.
  expect(await tab.params()).not.toContain("appliancePluginOptions");
  expect(await tab.answer("newLumboSdk", "sdk.newLumboSdk")).toContain('"value": JSON text {}');
  await tab.press("join parameters");
  await expect.poll(() => tab.params()).toContain("roomToken");
  // `answer` counts this method's log entries before pressing and waits for one more, so an
  // earlier answer can't be taken for this one.
  expect(await tab.answer("joinRoom", "sdk.joinRoom")).toContain('"isWritable": true');
  await expect.poll(() => tab.lifecycle()).toBe("active");
}

describe("the README's first flow in two tabs of the harness page", () => {
  it("draws a pencil stroke in one tab that the other tab shows, with the drawing plugin's default options", async () => {
    const [alice, bob] = (await openHarnessTabs(2, opened)) as [HarnessTab, HarnessTab];
    for (const tab of [alice, bob]) await firstFlow(tab);
    const [aliceBoard, bobBoard] = [whiteboardOf(alice.page), whiteboardOf(bob.page)];
    for (const board of [aliceBoard, bobBoard]) {
      // The canvas must exist before the counter goes in, and joining alone doesn't promise that.
      await board.locator(".velmora-window-manager-main-view canvas").first().waitFor();
      await installPixelCounter(board);
    }
    // This zero is the baseline: without it, pixels found later in bob's tab wouldn't prove that
    // alice's stroke arrived.
    expect(total(await pixels(bobBoard))).toBe(0);

    // room.setMemberState never answers: the pencil shows in the room's member state.
    await alice.press("pencil");
    // Every attempt presses the button again, because one answer shows only the state at its
    // moment. The log puts the newest answer first; if the read still catches the previous one,
    // the next attempt makes up for it.
    await expect
      .poll(async () => {
        await alice.press("room.getMemberState");
        return (await alice.answers("room.getMemberState").first().textContent()) ?? "";
      })
      .toContain('"currentApplianceName": "pencil"');
    // The drawing manager takes member changes at most once per 100 ms; the pencil owns the input after that.
    await aliceBoard.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    // Playwright's mouse belongs to the page and not to a frame, so the drag gets both.
    await dragAcross(alice.page, { x: 0.3, y: 0.4 }, aliceBoard);
    // Alice's own canvas is checked first, which tells a stroke that wasn't drawn from one that
    // wasn't passed on to bob.
    await expect.poll(async () => total(await pixels(aliceBoard))).toBeGreaterThan(0);
    await expect.poll(async () => total(await pixels(bobBoard))).toBeGreaterThan(0);
    await screenshot(alice.page, "first-flow-drawn");
    await screenshot(bob.page, "first-flow-seen");
  });
});

describe("a call the page refuses in the harness page", () => {
  it("a second joinRoom while joined is answered AlreadyJoined and leaves every button working", async () => {
    const [tab] = (await openHarnessTabs(1, opened)) as [HarnessTab];
    await firstFlow(tab);
    expect(await tab.scope()).toContain("generation 1");

    // The box still holds the join parameters from `firstFlow`, so this repeats a valid join. The
    // unchanged generation and lifecycle below show that the refusal left the current scope in
    // place.
    expect(await tab.answer("joinRoom", "sdk.joinRoom")).toContain("AlreadyJoined");
    expect(await tab.scope()).toContain("generation 1");
    expect(await tab.lifecycle()).toBe("active");

    // Buttons of the current scope that answer, each in a group of its own kind.
    const buttons: [string, string][] = [
      ["room.getSceneState", "room.getSceneState"],
      ["roomState.getRoomState", "roomState.getRoomState"],
      ["room.getMemberState", "room.getMemberState"],
      ["room.getZoomScale", "room.getZoomScale"],
      ["connect harness storage", "store.connectStorage"],
      ["read harness storage", "store.getStorageState"],
      ["room.addPage", "room.addPage"],
    ];
    // A button that gives no answer fails inside `answer`; one that answers from an outdated scope
    // fails here, with its label as the message. The rest of the answer isn't checked.
    for (const [button, method] of buttons) {
      expect(await tab.answer(button, method), button).not.toContain("StaleScope");
    }
    expect(await tab.answer("leaveRoom", "sdk.leaveRoom")).toContain('"closed": true');
    // The room has to be left completely before the next join, or that join would be refused like
    // the one above.
    await expect.poll(() => tab.lifecycle()).toBe("idle");
    // The next join takes the generation above the page's own.
    await tab.join();
    expect(await tab.scope()).toContain("generation 2");
  });
});

describe("the harness's example window app", () => {
  it("opens a window that both tabs show, with one shared count", async () => {
    const [alice, bob] = (await openHarnessTabs(2, opened)) as [HarnessTab, HarnessTab];
    for (const tab of [alice, bob]) await firstFlow(tab);
    const appId = await alice.answer("open the example app", "room.addApp");
    expect(appId).toContain("HarnessCounter");
    // Locators look their element up at each use, so the same two serve before and after the
    // click.
    const counts = [alice, bob].map((tab) => whiteboardOf(tab.page).getByTestId("example-app-count"));
    for (const count of counts) await expect.poll(() => count.textContent()).toBe("pressed 0 times");

    // Only alice presses. Bob's count reaching 1 as well shows that the number lives in the room
    // and not in each window.
    await whiteboardOf(alice.page).getByRole("button", { name: "add one" }).click();
    for (const count of counts) await expect.poll(() => count.textContent()).toBe("pressed 1 times");
    await screenshot(bob.page, "example-app-seen");
  });
});

describe("the window manager's built-in apps from the harness page", () => {
  it("'open a document' and 'open a video' open a DocsViewer and a MediaPlayer window in both tabs", async () => {
    const [alice, bob] = (await openHarnessTabs(2, opened)) as [HarnessTab, HarnessTab];
    for (const tab of [alice, bob]) await firstFlow(tab);
    expect(await alice.answer("open a document (DocsViewer)", "room.addApp")).toContain("DocsViewer-");
    expect(await alice.answer("open a video (MediaPlayer)", "room.addApp")).toContain("MediaPlayer-");
    // Alice opened both windows, so bob's tab passes only if they reached him through the room.
    // `count()` returns at once, hence the polling.
    for (const tab of [alice, bob]) {
      const board = whiteboardOf(tab.page);
      await expect.poll(() => board.locator(".velmora-app-docs-viewer-static-page").count()).toBe(3);
      await expect.poll(() => board.locator(".pandrel-box video.media-player-video").count()).toBe(1);
    }
    await screenshot(bob.page, "builtin-apps-seen");
  });
});
