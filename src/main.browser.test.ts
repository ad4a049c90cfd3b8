import { expect, it } from "vitest";
// The entry is loaded with the test file, so the first transform of the whole app is the file's import and not
// part of the test's run.
import "./main.ts";

it("the page entry runs in a real browser", () => {
  expect(document.documentElement.dataset.page).toBe("whiteboard");
  // The start-up ran to its end: the call layer published its globals and the page offers `registerApp`.
  const globals = window as unknown as Record<string, unknown>;
  expect(globals.bridge).toBeDefined();
  expect(typeof globals.__lumboRunScoped).toBe("function");
  expect(typeof globals.registerApp).toBe("function");
  // The drawing plugin added its tag to the user-agent tokens once.
  expect(globals.__velmoraUA).toBe(" @velmora/appliance-plugin@1.1.49");
});
