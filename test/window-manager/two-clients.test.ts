// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
// Two clients of one room on the local service, each with the window manager's app windows over its own
// plugin: a window that one adds the other makes from "apps", each sets it up once, and a close reaches both.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  clientOf,
  TEST_APP_KIND,
  type TestClient,
  TestWindowPlugin,
  testApp,
} from "../../src/window-manager/app-manager-fixture.ts";
import { WINDOW_MANAGER_KIND } from "../../src/window-manager/index.ts";
import { type ServiceFixture, startFixture, until } from "../realtime-service/fixture.ts";

/**
 * Two window managers run over separate joins of one room but share one test app, so app.setups
 * collects the setups of both clients. The window is added and closed on Alice's side only; Bob's
 * side has to follow from the room's state, which is why until precedes the reads of it. The
 * service and the clients belong to the whole file and end in afterAll.
 */
let fixture: ServiceFixture;
const clients: TestClient[] = [];

beforeAll(async () => {
  fixture = await startFixture();
});

afterAll(async () => {
  // Clients go before the service they are joined to; the list is empty if the test failed before
  // making them.
  for (const client of clients) client.dispose();
  await fixture?.dispose();
});

describe("app windows of two clients on the local service", () => {
  it("A adds a window, B makes it from the room, each sets it up once, and A's close closes B's", async () => {
    const app = testApp();
    const roomA = await fixture.join("windows-room", "alice");
    const roomB = await fixture.join("windows-room", "bob");
    roomA.registerInvisiblePlugin(TestWindowPlugin);
    roomB.registerInvisiblePlugin(TestWindowPlugin);
    const pluginA = await roomA.createInvisiblePlugin(TestWindowPlugin, {});
    // Alice creates the plugin and Bob receives it through the room, so the non-null assertion
    // below relies on this wait.
    await until("B sees the plugin", () => roomB.getInvisiblePlugin(WINDOW_MANAGER_KIND) !== undefined);
    const pluginB = roomB.getInvisiblePlugin<TestWindowPlugin>(WINDOW_MANAGER_KIND)!;
    const a = clientOf(roomA, pluginA, [app]);
    const b = clientOf(roomB, pluginB, [app]);
    clients.push(a, b);
    b.manager.onCreated();

    const appId = (await a.manager.addApp({ kind: TEST_APP_KIND, options: { title: "Notes" }, attributes: { n: 1 } }))!;
    await until("both clients set the window up", () => app.setups.length === 2);
    // Either client may set up first, so the order is left open; with the length already 2, the
    // match means one adding setup and one following setup.
    expect(app.setups.map((context) => [context.appId, context.isAddApp])).toEqual(
      expect.arrayContaining([
        [appId, true],
        [appId, false],
      ]),
    );
    expect(b.boxManager.getBox(appId)).toBeDefined();
    expect(b.manager.appProxies.get(appId)?.appContext?.getAttributes()).toEqual({ n: 1 });

    // Emptied so that the check below sees only writes made during the close: Bob drops his window
    // without writing to the room himself.
    b.writes.length = 0;
    await a.manager.closeApp(appId);
    await until("B's window is gone", () => !b.manager.appProxies.has(appId));
    expect(b.boxManager.getBox(appId)).toBeUndefined();
    expect(b.writes).toEqual([]);
    expect(pluginB.attributes.apps).toEqual({});
    expect(app.setups).toHaveLength(2);
  });
});
