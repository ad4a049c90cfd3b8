/*
 * Loads the fixture as a module worker in a real browser, posts one message to start it and
 * compares its single reply, a plain object, with fixed expected values.
 */
import { describe, expect, it } from "vitest";
import { EPostMessageType } from "../core/index.ts";

describe("the tools in a render worker", () => {
  it("digest, encode and draw without a document", async () => {
    const worker = new Worker(new URL("./tools-in-worker.worker.ts", import.meta.url), { type: "module" });
    try {
      const answer = await new Promise<unknown>((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data);
        // A script error rejects here instead of leaving the promise pending.
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage(null);
      });
      expect(answer).toEqual({
        hasDocument: false,
        digest: "F9flICr3Cj2lCssxhEkfsQ",
        triangle: "AQEDAAAgAB8g",
        dotFaces: 1,
        resultType: EPostMessageType.FullWork,
        inkAlpha: 255,
      });
    } finally {
      worker.terminate();
    }
  });
});
