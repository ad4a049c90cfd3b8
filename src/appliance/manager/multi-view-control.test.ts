/*
 * Checks that the worker face of MultiViewControl passes calls and arguments on to the manager's
 * engine unchanged.
 */
import { describe, expect, it } from "vitest";
import type { ViewContainerManager } from "../view/index.ts";
import type { BaseApplianceManager } from "./base-appliance-manager.ts";
import { MultiViewControl } from "./multi-view-control.ts";

describe("the view layer's engine face", () => {
  it("forwards the floating bar's engine calls: the time, enabling input, the cursor and the selection blur", () => {
    const calls: unknown[][] = [];
    const engine = {
      now: 42,
      abled: () => calls.push(["abled"]),
      blurCursor: (viewId: string) => calls.push(["blurCursor", viewId]),
      blurSelector: (...args: unknown[]) => calls.push(["blurSelector", ...args]),
    };
    const manager = { worker: engine } as unknown as BaseApplianceManager;
    const { worker } = new MultiViewControl(manager, () => ({}) as ViewContainerManager);
    expect(worker.now).toBe(42);
    worker.abled();
    worker.blurCursor("mainView");
    worker.blurSelector("mainView", "/a");
    worker.blurSelector("app-1", undefined, "user-2");
    // The wrapper passes three arguments each time, so a work id left out arrives as an explicit
    // undefined.
    expect(calls).toEqual([
      ["abled"],
      ["blurCursor", "mainView"],
      ["blurSelector", "mainView", "/a", undefined],
      ["blurSelector", "app-1", undefined, "user-2"],
    ]);
  });
});
