import { expect, it } from "vitest";

it("the page entry runs in a real browser", async () => {
  await import("./main.ts");
  expect(document.documentElement.dataset.page).toBe("whiteboard");
});
