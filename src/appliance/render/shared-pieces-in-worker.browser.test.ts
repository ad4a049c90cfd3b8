/*
 * Sends the address of a blank 3 by 2 PNG to a real module worker and compares its single answer
 * as a whole, so one exchange covers all the pieces.
 */
import { describe, expect, it } from "vitest";

describe("core and render pieces in a render worker", () => {
  it("load without a document and work there", async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 3;
    canvas.height = 2;
    const src = canvas.toDataURL("image/png");
    const worker = new Worker(new URL("./shared-pieces-in-worker.worker.ts", import.meta.url), { type: "module" });
    try {
      const answer = await new Promise<unknown>((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data);
        // Without this, a script that fails to load would leave the promise waiting until the test
        // times out.
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage({ src });
      });
      // For base64, the bytes 251 and 255 split into the six-bit values 62, 63 and 60, written as
      // -, _ and 8 in the URL alphabet.
      expect(answer).toEqual({
        hasDocument: false,
        roundTrip: { points: [1, 2, 3] },
        base64: "-_8",
        dpr: 1,
        heard: [6],
        size: [3, 2],
      });
    } finally {
      worker.terminate();
    }
  });
});
