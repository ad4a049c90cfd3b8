import { describe, expect, it } from "vitest";
import { EDataType } from "./enums.ts";
import { type DispatchableMessage, decideServiceDispatch, type ServiceDispatchDecision } from "./service-dispatch.ts";

const currentScene: Record<string, string> = { mainView: "/page1", app: "/doc/1" };
const initAcked = new Set(["app"]);

describe("decideServiceDispatch", () => {
  it.each<[string, DispatchableMessage, ServiceDispatchDecision]>([
    [
      "synced message for another scene, view not ready",
      { dataType: EDataType.Service, viewId: "mainView", scenePath: "/page2" },
      "discard",
    ],
    ["synced message without a scene", { dataType: EDataType.Service, viewId: "app" }, "discard"],
    [
      "synced message for the current scene of a ready view",
      { dataType: EDataType.Service, viewId: "app", scenePath: "/doc/1" },
      "dispatch",
    ],
    [
      "synced message for the current scene, view not ready",
      { dataType: EDataType.Service, viewId: "mainView", scenePath: "/page1" },
      "pending",
    ],
    [
      "local message for a view not ready",
      { dataType: EDataType.Local, viewId: "mainView", scenePath: "/page2" },
      "pending",
    ],
    ["synced message for all views", { dataType: EDataType.Service, viewId: "all" }, "dispatch"],
    ["message for no view", { dataType: EDataType.Service, viewId: "" }, "dispatch"],
    [
      "synced message for a view without a current scene",
      { dataType: EDataType.Service, viewId: "gone", scenePath: "/" },
      "discard",
    ],
  ])("%s", (_name, message, expected) => {
    expect(
      decideServiceDispatch(
        message,
        (viewId) => initAcked.has(viewId),
        (viewId) => currentScene[viewId],
      ),
    ).toBe(expected);
  });
});
