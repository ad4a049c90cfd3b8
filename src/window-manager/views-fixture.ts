// Views of a host without scenes or size observers, for tests of what the window manager makes of views.
import { type ViewHost, Views } from "lumbo-web-sdk";

export function fixtureViews(): Views {
  const host: ViewHost = {
    kind: "room",
    sceneAt: () => undefined,
    currentScenePath: () => "/init",
    subscribeScenes: () => () => {},
    isWritable: () => true,
  };
  return new Views(host, { createSizeObserver: () => undefined });
}
