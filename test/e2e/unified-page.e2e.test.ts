import { afterEach, describe, expect, it } from "vitest";
import { type ScopedAnswer as Envelope, startTestWhiteboardService } from "../../harness/driver/index.ts";
import { joinMultiViewPage } from "./multi-view-page.ts";

// The built page with the whole local service: two pages join one multi-view room whose main view has three
// scenes; a page command through the room namespace turns the main view of both, and each native side hears
// its own page change as "sdk.unifiedPageStateChange". Runs against the built page: `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

type Service = Awaited<ReturnType<typeof startTestWhiteboardService>>;

async function joinedPage(service: Service, uid: string) {
  const { driver, scope } = await joinMultiViewPage(service, "unified-page-room", uid, opened);
  /** The page changes this page's native side heard, as the JSON text that crossed the bridge. */
  const pageChanges = () =>
    driver.callsOf("sdk.unifiedPageStateChange").map((call) => JSON.stringify((call.value as Envelope).value));
  return { driver, scope, pageChanges };
}

/** Pins the scale, which depends on the view's size, so that the rest of the text can be compared whole. */
function withoutScale(text: string): string {
  return text.replace(/,"scale":[0-9.e+-]+/, "");
}

describe("unified page control on two pages of one room", () => {
  it("a dispatched nextPage turns the main view of both clients, and each native side hears its page 2", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const alice = await joinedPage(service, "alice");
    const bob = await joinedPage(service, "bob");
    await alice.driver.page.evaluate(async () => {
      const manager = (window as any).manager;
      await manager.addPage({ scene: { name: "second" } });
      await manager.addPage({ scene: { name: "third" } });
    });
    for (const page of [alice, bob]) {
      await expect.poll(() => page.driver.page.evaluate(() => (window as any).manager.mainViewScenesLength)).toBe(3);
    }

    const answer = (await alice.driver.invoke("room.dispatchDocsEvent", ["nextPage", {}], alice.scope)) as Envelope;
    expect(answer.value).toBe(JSON.stringify({ accepted: true }));

    const expected = '{"target":"mainView","page":2,"pageCount":3,"status":"success","mainView":2}';
    for (const page of [alice, bob]) {
      await expect.poll(() => page.pageChanges().map(withoutScale)).toContain(expected);
      const text = page.pageChanges().find((change) => withoutScale(change) === expected)!;
      // The keys in exactly this order; the scale, when known, right after pageCount.
      expect(text).toMatch(
        /^\{"target":"mainView","page":2,"pageCount":3,("scale":[0-9.e+-]+,)?"status":"success","mainView":2\}$/,
      );
      expect(await page.driver.page.evaluate(() => (window as any).manager.mainView.focusSceneIndex)).toBe(1);
    }
    const state = (await bob.driver.invoke("room.getPageState", [{}], bob.scope)) as Envelope;
    expect(JSON.parse(state.value as string)).toMatchObject({ target: "mainView", page: 2, pageCount: 3 });
  });
});
