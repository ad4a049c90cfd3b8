// Presentation windows for tests: the app registered with the window manager's test clients of one room, and a
// deck of numbered page images.
import { vi } from "vitest";
import {
  type PresentationAppOptions,
  type PresentationController,
  type PresentationScene,
  VelmoraAppPresentation,
} from "../../src/apps/presentation/index.ts";
import {
  type ClientOptions,
  roomWithApp,
  type TestApp,
  type TestClient,
} from "../../src/window-manager/app-manager-fixture.ts";
import { putAppScenes } from "../../src/window-manager/index.ts";

export const DECK_PATH = "/deck";

/** Waits as the project's polls wait: the window manager's setup and notices run on real timers. */
export const until = <T>(check: () => T | Promise<T>): Promise<T> => vi.waitFor(check, { timeout: 10_000 });

/** Scenes of `count` numbered pages of 1600 × 900, each with its preview. */
export function deckScenes(count = 3, size = { width: 1600, height: 900 }): PresentationScene[] {
  return Array.from({ length: count }, (_, i) => ({
    name: String(i + 1),
    ppt: { ...size, src: `https://cdn.test/page-${i + 1}.png`, previewURL: `https://cdn.test/preview-${i + 1}.png` },
  }));
}

export function presentationApp(appOptions: PresentationAppOptions = {}): TestApp {
  return {
    registration: {
      kind: "Presentation",
      src: async () => ({ default: VelmoraAppPresentation }),
      appOptions: { setupReadyTimeout: 10, ...appOptions } as Record<string, unknown>,
    },
    setups: [],
    teardowns: [],
    nextSetups: [],
    nextTeardowns: [],
  };
}

/** A room whose clients have the Presentation app; `open` adds a window over the scenes, as the window manager does. */
export async function presentationRoom(clients: TestClient[], appOptions: PresentationAppOptions = {}) {
  const { make } = await roomWithApp(clients, presentationApp(appOptions));
  const open = async (
    client: TestClient,
    scenes: PresentationScene[] = deckScenes(),
    options: { attributes?: Record<string, unknown>; scenePath?: string | undefined; putScenes?: boolean } = {},
  ) => {
    const scenePath = "scenePath" in options ? options.scenePath : DECK_PATH;
    if (scenePath && options.putScenes !== false) putAppScenes(client.room, client.room, scenePath, scenes);
    const appId = await client.manager.addApp({
      kind: "Presentation",
      options: { ...(scenePath ? { scenePath } : {}), scenes, title: "deck.pdf" },
      ...(options.attributes ? { attributes: options.attributes } : {}),
    });
    if (!appId) throw new Error("the window was not added");
    return appId;
  };
  const join = async (options?: ClientOptions & { readOnly?: boolean }) => {
    const client = await make(options);
    // Windows already in the room are made, as a mounted window manager makes them.
    client.manager.onCreated();
    return client;
  };
  return { make: join, open };
}

/** The controller of a set-up window, whose view then gets the size a mounted box gives it. */
export async function controllerOf(client: TestClient, appId: string, size = { width: 800, height: 450 }) {
  const proxy = await until(() => {
    const found = client.manager.appProxies.get(appId);
    if (!found?.view) throw new Error("no view yet");
    return found;
  });
  await until(() => {
    if (!proxy.isSetup) throw new Error("not set up yet");
  });
  // happy-dom measures no layout: the size the box would give.
  proxy.view?.screen.refreshSize(size.width, size.height);
  return { proxy, controller: proxy.setupResult as PresentationController, view: proxy.view! };
}
