// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { bridgeState } from "../sdk-creation/index.ts";
import { startPage } from "./start.ts";
import { WHITEBOARD_CONTAINER_ID } from "./whiteboard-container.ts";

describe("the page start-up", () => {
  it("renders the whiteboard container into root, hands out its getter and publishes the page globals", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    startPage(window);
    const container = document.getElementById(WHITEBOARD_CONTAINER_ID);
    expect(container?.parentElement?.id).toBe("root");
    expect(bridgeState.whiteboardContainer()).toBe(container);
    const globals = window as unknown as Record<string, unknown>;
    for (const name of ["newLumboSdk", "joinRoom", "replayRoom", "registerApp"]) {
      expect(typeof globals[name]).toBe("function");
    }
    // Without an SDK object the page global join answers as the namespace would, bare.
    const answers: unknown[] = [];
    await (globals.joinRoom as (p: unknown, cb: (text: unknown) => void) => Promise<void>)({}, (text) =>
      answers.push(text),
    );
    expect(answers).toEqual([JSON.stringify({ __error: { message: "sdk init failed" } })]);
  });
});
