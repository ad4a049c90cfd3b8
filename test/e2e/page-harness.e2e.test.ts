import { afterEach, describe, expect, it } from "vitest";
import { PageDriver } from "../../harness/driver/index.ts";

// Runs against the built page and the whole local service: `npm run build` first (npm run e2e does).

let driver: PageDriver | undefined;
afterEach(async () => {
  await driver?.close();
  driver = undefined;
});

describe("the harness page for people, with the local service", () => {
  it("creates the SDK, joins the harness room and leaves through its buttons", async () => {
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
    expect(offMachine).toEqual([]);
  });
});
