/*
 * Starts real browser workers from the URLs of ApplianceWorkerUrlProvider, using its default URL
 * maker because no third argument is given. Each source echoes with its own prefix, which tells
 * the full worker from the sub worker.
 */
import { describe, expect, it } from "vitest";
import { ApplianceWorkerUrlProvider } from "./worker-urls.ts";

describe("render-thread worker URLs", () => {
  it("start classic workers from the loaded sources", async () => {
    const provider = new ApplianceWorkerUrlProvider(
      async () => ({ default: "self.onmessage = (e) => self.postMessage('full:' + e.data);" }),
      async () => ({ default: "self.onmessage = (e) => self.postMessage('sub:' + e.data);" }),
    );
    // Simple mode has to be off, or there would be no subWorkerUrl to start.
    const urls = (await provider.get({ extras: { useSimple: false } })) as Record<string, string>;
    const answers = await Promise.all(
      [urls.fullWorkerUrl!, urls.subWorkerUrl!].map(
        (url) =>
          new Promise<unknown>((resolve, reject) => {
            const worker = new Worker(url);
            worker.onmessage = (event) => {
              worker.terminate();
              resolve(event.data);
            };
            worker.onerror = reject;
            worker.postMessage("ping");
          }),
      ),
    );
    expect(answers).toEqual(["full:ping", "sub:ping"]);
  });
});
