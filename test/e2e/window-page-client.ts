// What the window test pages share: the SDK core over the service transport, a join of the room the page's address
// names, and the window manager's app windows over the room's window plugin (created by the page whose address
// says create=1, awaited by the others).
import { type Room, WhiteWebSdk } from "lumbo-web-sdk";
import { createServiceRoomTransport, RuvoSetup } from "../../src/sdk/realtime/index.ts";
import {
  clientOf,
  type TestApp,
  type TestClient,
  TestWindowPlugin,
} from "../../src/window-manager/app-manager-fixture.ts";
import { WINDOW_MANAGER_KIND } from "../../src/window-manager/index.ts";

async function windowPlugin(room: Room, create: boolean): Promise<TestWindowPlugin> {
  if (create) return room.createInvisiblePlugin(TestWindowPlugin, {});
  for (let tries = 0; tries < 200; tries++) {
    const plugin = room.getInvisiblePlugin<TestWindowPlugin>(WINDOW_MANAGER_KIND);
    if (plugin) return plugin;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the window manager's plugin never came");
}

/** Joins the room of the page's address and makes the window manager's client with the apps. */
export async function joinWindowClient(query: URLSearchParams, apps: readonly TestApp[]): Promise<TestClient> {
  const setup = new RuvoSetup({
    appIdentifier: "e2e-app",
    shuntApiHosts: [query.get("api") ?? ""],
    // The app-config race asks over HTTPS; the local service answers plain HTTP on loopback.
    fetcher: (url, init) => fetch(url.replace(/^https:\/\/127\.0\.0\.1:/, "http://127.0.0.1:"), init),
  });
  const sdk = new WhiteWebSdk({
    transport: createServiceRoomTransport({ fetcherFor: (region) => setup.create(region ?? "cn-hz") }),
    invisiblePlugins: [TestWindowPlugin],
  });
  const room = await sdk.joinRoom({
    uuid: query.get("room") ?? "",
    roomToken: query.get("token") ?? "",
    uid: query.get("uid") ?? "",
  });
  return clientOf(room, await windowPlugin(room, query.get("create") === "1"), apps);
}
