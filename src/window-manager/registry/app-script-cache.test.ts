import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { APP_SCRIPT_DATABASE, APP_SCRIPT_STORE, openAppScriptCache } from "./app-script-cache.ts";

function recordingLogger() {
  const lines: string[] = [];
  return { lines, logger: { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) } };
}

/** A factory whose open request ends the way the test says. */
function factoryThat(ending: "blocked" | "error" | "throws"): IDBFactory {
  return {
    open() {
      if (ending === "throws") throw new DOMException("The operation is insecure.", "SecurityError");
      const request = { error: new DOMException("disk full", "UnknownError") } as unknown as IDBOpenDBRequest;
      setTimeout(() => {
        if (ending === "blocked") request.onblocked?.call(request, new Event("blocked") as IDBVersionChangeEvent);
        else request.onerror?.call(request, new Event("error"));
      });
      return request;
    },
  } as unknown as IDBFactory;
}

describe("openAppScriptCache", () => {
  it("logs the open and keeps entries across openings of the page's database", async () => {
    const factory = new IDBFactory();
    const { lines, logger } = recordingLogger();
    const first = await openAppScriptCache({ indexedDB: factory, logger });
    expect(lines).toEqual(["[WindowManager] indexedDB open start", "[WindowManager] indexedDB open success"]);
    await first!.set("https://apps.example/slide.js", "define Slide");
    first!.close();
    const again = await openAppScriptCache({ indexedDB: factory });
    expect(await again!.get("https://apps.example/slide.js")).toBe("define Slide");
    await again!.delete("https://apps.example/slide.js");
    expect(await again!.get("https://apps.example/slide.js")).toBeUndefined();
    again!.close();
  });

  it.each([
    { case: "no database on the page", factory: undefined, line: "indexedDB open failed: indexedDB is not available" },
    {
      case: "an open that throws",
      factory: factoryThat("throws"),
      line: "indexedDB open failed: The operation is insecure.",
    },
    { case: "an open that fails", factory: factoryThat("error"), line: "indexedDB open failed: disk full" },
    { case: "an open that is blocked", factory: factoryThat("blocked"), line: "indexedDB open blocked" },
  ])("goes on without a cache after $case", async ({ factory, line }) => {
    const { lines, logger } = recordingLogger();
    await expect(openAppScriptCache({ indexedDB: factory, logger })).resolves.toBeUndefined();
    expect(lines).toEqual(["[WindowManager] indexedDB open start", `[WindowManager] ${line}`]);
  });

  it("forgets an entry that is not a kept script", async () => {
    const factory = new IDBFactory();
    const cache = (await openAppScriptCache({ indexedDB: factory }))!;
    cache.close();
    const raw = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open(APP_SCRIPT_DATABASE, 1);
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise((resolve) => {
      const transaction = raw.transaction(APP_SCRIPT_STORE, "readwrite");
      transaction.objectStore(APP_SCRIPT_STORE).put({ sourceCode: 42 }, "https://apps.example/odd.js");
      transaction.objectStore(APP_SCRIPT_STORE).put({ sourceCode: "" }, "https://apps.example/empty.js");
      transaction.oncomplete = resolve;
    });
    raw.close();
    const reopened = (await openAppScriptCache({ indexedDB: factory }))!;
    expect(await reopened.get("https://apps.example/odd.js")).toBeUndefined();
    expect(await reopened.get("https://apps.example/empty.js")).toBeUndefined();
    reopened.close();
  });
});
