// Views of a host without scenes (and, unless a test gives one, without size observers), for tests of what the
// window manager makes of views.
import { type ViewHost, type ViewOptions, Views } from "lumbo-web-sdk";

export function fixtureViews(createSizeObserver: ViewOptions["createSizeObserver"] = () => undefined): Views {
  const host: ViewHost = {
    kind: "room",
    sceneAt: () => undefined,
    currentScenePath: () => "/init",
    subscribeScenes: () => () => {},
    isWritable: () => true,
  };
  return new Views(host, { createSizeObserver });
}
