// A person's tab of the harness page as the e2e tests drive it: buttons pressed by their names, parameters typed
// into the box, the state and the log read back.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { PageDriver, startTestWhiteboardService } from "../../harness/driver/index.ts";

/** Screenshots for people to look at, beside the test report. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync("test-out/harness", { recursive: true });
  await page.screenshot({ path: `test-out/harness/${name}.png`, fullPage: true });
}

/** The parameter buttons of the harness page: the first flow's (drawing), the single view's and the local log's. */
export type SdkParametersButton = "SDK parameters" | "SDK parameters, single view" | "SDK parameters, local log";

export type HarnessTab = ReturnType<typeof harnessTab>;

export function harnessTab(page: Page) {
  const log = page.locator("#log");
  const press = (name: string) => page.getByRole("button", { name, exact: true }).click();
  const answers = (method: string) => log.locator(`[data-kind="answer"][data-method="${method}"]`);
  const tab = {
    page,
    log,
    press,
    answers,
    text: async () => (await log.textContent()) ?? "",
    lifecycle: () => page.getByTestId("lifecycle").textContent(),
    scope: () => page.getByTestId("scope").textContent(),
    params: () => page.locator("#params").inputValue(),
    type: (params: unknown) => page.locator("#params").fill(JSON.stringify(params)),
    /** Presses the button and resolves with the text of the method's next answer. */
    async answer(name: string, method: string): Promise<string> {
      const before = await answers(method).count();
      await press(name);
      await expect.poll(() => answers(method).count()).toBe(before + 1);
      return (await answers(method).first().textContent()) ?? "";
    },
    /** Waits until the page in the frame is loaded and its bridge answers getLifecycle. */
    async waitForBridge(): Promise<void> {
      await page.getByTestId("page-status").getByText("loaded; native side installed").waitFor();
      // The page's bridge comes up after the frame's load event: ask until the answer names the page.
      await expect
        .poll(async () => {
          await press("getLifecycle");
          return answers("sdk.getLifecycle").count();
        })
        .toBeGreaterThan(0);
    },
    /** Creates the SDK with the given parameter button's parameters and joins the harness room. */
    async createAndJoin(parameters: SdkParametersButton = "SDK parameters, single view"): Promise<string> {
      await tab.waitForBridge();
      await press(parameters);
      await expect.poll(() => tab.params()).toContain("enableSyncedStore");
      expect(await tab.answer("newLumboSdk", "sdk.newLumboSdk")).toContain('"value": JSON text {}');
      return tab.join();
    },
    async join(): Promise<string> {
      await press("join parameters");
      await expect.poll(() => tab.params()).toContain("roomToken");
      const answer = await tab.answer("joinRoom", "sdk.joinRoom");
      await expect.poll(() => tab.lifecycle()).toBe("active");
      return answer;
    },
  };
  return tab;
}

/** `count` tabs of the harness page on one fresh local service; each one opened is pushed to `opened`. */
export async function openHarnessTabs(count: number, opened: { close(): Promise<void> }[]): Promise<HarnessTab[]> {
  const service = await startTestWhiteboardService();
  opened.push(service);
  const tabs = [];
  for (let i = 0; i < count; i++) {
    const tab = await PageDriver.start({ path: "/harness/browser/index.html", awaitBridge: false, service });
    opened.push(tab);
    await tab.page.setViewportSize({ width: 1400, height: 900 });
    tabs.push(harnessTab(tab.page));
  }
  return tabs;
}
