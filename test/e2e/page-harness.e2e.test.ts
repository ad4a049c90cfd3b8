import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { PageDriver, startTestWhiteboardService } from "../../harness/driver/index.ts";

// Runs against the built page and the whole local service: `npm run build` first (npm run e2e does).

let driver: PageDriver | undefined;
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await driver?.close();
  driver = undefined;
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

/** A person's tab of the harness page: presses buttons, types parameters, reads the log. */
function harnessTab(page: Page) {
  const log = page.locator("#log");
  const press = (name: string) => page.getByRole("button", { name, exact: true }).click();
  return {
    log,
    press,
    text: async () => (await log.textContent()) ?? "",
    params: () => page.locator("#params").inputValue(),
    type: (params: unknown) => page.locator("#params").fill(JSON.stringify(params)),
    /** Presses the button and waits until the log shows one more answer of the method. */
    async answer(name: string, method: string): Promise<void> {
      const answers = log.getByText(`← ${method} {`);
      const before = await answers.count();
      await press(name);
      await expect.poll(() => answers.count()).toBe(before + 1);
    },
  };
}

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
    const log = page.locator("#log");
    const press = (name: string) => page.getByRole("button", { name, exact: true }).click();
    await log.getByText("page loaded; native side installed").waitFor();
    // The page's bridge comes up after the frame's load event: ask until the answer names the page.
    await expect
      .poll(async () => {
        await press("getLifecycle");
        return (await log.textContent()) ?? "";
      })
      .toContain("← sdk.getLifecycle");

    await press("SDK parameters");
    await press("newLumboSdk");
    await log.getByText('← sdk.newLumboSdk {"scope"').waitFor();
    expect(await log.textContent()).toContain('"value":"{}"');

    await press("join parameters");
    await expect.poll(() => page.locator("#params").inputValue()).toContain("roomToken");
    await press("joinRoom");
    await log.getByText("← sdk.joinRoom").waitFor();
    expect(await log.textContent()).toContain('\\"isWritable\\":true');

    await press("leaveRoom");
    await log.getByText("← sdk.leaveRoom").waitFor();
    expect(await log.textContent()).toContain('{\\"closed\\":true}');
    expect(await log.textContent()).toContain('native ← sdk.lifecycleState {"scope":{"documentId"');

    // Replay what the room recorded and drive the player through its buttons.
    await press("replay parameters");
    await expect.poll(() => page.locator("#params").inputValue()).toContain('"room"');
    await press("replayRoom");
    await log.getByText("← sdk.replayRoom").waitFor();
    expect(await log.textContent()).toContain('\\"timeInfo\\"');
    await press("player.seekToScheduleTime");
    await log.getByText("← player.seekToScheduleTime").waitFor();
    expect(await log.textContent()).toContain('"value":"success"');
    await press("playerState.timeInfo");
    await log.getByText("← playerState.timeInfo").waitFor();
    await press("player.stop");
    await log.getByText("← player.stop").waitFor();
    expect(await log.textContent()).toMatch(
      /← player\.stop \{"scope":\{[^}]*"generation":2\},"value":"\{\\"closed\\":true\}"/,
    );
    expect(offMachine).toEqual([]);
  });
});

describe("two tabs of the harness page on one local service", () => {
  it("join the same room, see one tab's room change in the other, and leave", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const tabs = [];
    for (let i = 0; i < 2; i++) {
      const tab = await PageDriver.start({ path: "/harness/browser/index.html", awaitBridge: false, service });
      opened.push(tab);
      tabs.push(harnessTab(tab.page));
    }
    for (const tab of tabs) {
      await tab.log.getByText("page loaded; native side installed").waitFor();
      await expect
        .poll(async () => {
          await tab.press("getLifecycle");
          return tab.text();
        })
        .toContain("← sdk.getLifecycle");
      await tab.press("SDK parameters");
      await tab.answer("newLumboSdk", "sdk.newLumboSdk");
      await tab.press("join parameters");
      await expect.poll(() => tab.params()).toContain("roomToken");
      await tab.answer("joinRoom", "sdk.joinRoom");
      expect(await tab.text()).toContain('\\"isWritable\\":true');
    }
    const [alice, bob] = tabs as [ReturnType<typeof harnessTab>, ReturnType<typeof harnessTab>];

    await alice.type({ topic: "from the first tab" });
    await alice.press("room.setGlobalState");
    await bob.log.getByText("native ← room.fireRoomStateChanged").filter({ hasText: "from the first tab" }).waitFor();

    for (const tab of tabs) {
      await tab.answer("leaveRoom", "sdk.leaveRoom");
      expect(await tab.text()).toContain('{\\"closed\\":true}');
    }
  });
});
