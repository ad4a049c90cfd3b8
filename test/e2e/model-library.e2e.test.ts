/*
 * Checks where the page gets its model library from and what a joined room then uses. One test has
 * the service offer the library and follows it from download to the browser's script cache,
 * through a reload and into a room; the other takes the library away and expects the join to work
 * without it. In both, the preload is awaited before joining, so the room meets a settled result.
 * `openPage` records requests for the page's whole life, which is how a cached load is told from a
 * download.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { libraryDescriptionPath } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import {
  devRoomToken,
  type ScopedAnswer as Envelope,
  localSdkParameters,
  PageDriver,
  startTestWhiteboardService,
} from "../../harness/driver/index.ts";

// Runs against the built page and the whole local service: `npm run build` first (npm run e2e does).

const opened: { close(): Promise<void> }[] = [];
const folders: string[] = [];
// A service may be serving its static files from one of these folders, so the services close
// first.
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

type Service = Awaited<ReturnType<typeof startTestWhiteboardService>>;

/**
 * The listener is added once the driver has started, so requests of the first page load aren't
 * recorded. It belongs to the page and survives reloads; the returned arrays keep filling while
 * the test runs.
 */
async function openPage(service: Service) {
  const driver = await PageDriver.start({ service });
  opened.push(driver);
  const scriptRequests: string[] = [];
  const offMachine: string[] = [];
  driver.page.on("request", (request) => {
    const url = request.url();
    if (url.includes("/dynamic-libraries/")) scriptRequests.push(url);
    // Lets through plain http or ws to the numeric loopback address with a port, plus `blob:` and
    // `data:` URLs. Anything else is recorded, even `localhost` by name.
    if (!/^(http|ws):\/\/127\.0\.0\.1:/.test(url) && !url.startsWith("blob:") && !url.startsWith("data:")) {
      offMachine.push(url);
    }
  });
  return { driver, scriptRequests, offMachine };
}

/** Creates the SDK with the model preload on and gives the preload's answer. */
async function createWithPreload(driver: PageDriver, service: Service): Promise<unknown> {
  // Both calls get the same configuration, so the observed preload is the one this SDK was created
  // with.
  const configuration = { ...localSdkParameters(service), enableModelPreload: true };
  const created = (await driver.invoke("sdk.newLumboSdk", [configuration])) as Envelope;
  expect(created.value).toBe("{}");
  const preload = (await driver.invoke("sdk.observePreload", [configuration])) as Envelope;
  return JSON.parse(preload.value as string);
}

/**
 * The document id is read anew because a reload changes it. The generation is fixed at 1, which
 * fits the first join of a page life; a later join would need a higher one.
 */
async function documentScope(driver: PageDriver) {
  const lifecycle = (await driver.invoke("sdk.getLifecycle")) as Envelope;
  const { documentId } = JSON.parse(lifecycle.value as string) as { documentId: string };
  return { documentId, generation: 1 };
}

async function joinAndReadModel(driver: PageDriver, service: Service, uid: string) {
  // The room name comes from the user, so "alice" gets `model-room-alice` and the tests don't
  // share a room.
  const room = `model-room-${uid}`;
  await driver.invoke(
    "sdk.joinRoom",
    [{ uuid: room, roomToken: await devRoomToken(service, room, uid), uid }],
    await documentScope(driver),
  );
  return driver.page.evaluate(() => {
    const joined = (window as any).room;
    const library = joined?.config?.modelLibrary;
    // Functions can't be passed out of the page, so only their presence is reported. The optional
    // chaining turns a missing library into `undefined` and `false` instead of an error.
    return {
      phase: joined?.phase as string | undefined,
      libIdentifier: library?.libIdentifier as string | undefined,
      modelRuns: typeof library?.model?.applyRoomChange === "function",
      renderHasViews: typeof library?.render?.Views === "function",
    };
  });
}

/** The page's script cache: identifier to the kind of value kept. */
function cachedScripts(driver: PageDriver) {
  return driver.page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        // Opening without a version takes the database as it stands, or creates an empty one at
        // version 1 if there is none.
        const opening = indexedDB.open("__velmoraJavaScriptCache");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const name = db.objectStoreNames[0];
          // An unexpected layout resolves with the version instead of throwing, so the caller's
          // comparison fails and shows it: a cache that was never written gives `{ version: "1"
          // }`.
          if (name === undefined || db.version !== 1) {
            db.close();
            resolve({ version: String(db.version) });
            return;
          }
          // Both reads share one transaction and finish in the order they were made, so
          // `keys.result` is ready when the values arrive. Both lists are sorted by key, so equal
          // positions belong together.
          const store = db.transaction(name).objectStore(name);
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const out: Record<string, string> = {};
            keys.result.forEach((key, at) => {
              const value = values.result[at];
              // 28 characters is the exact length of `data:text/javascript;base64,`, enough to
              // show the mode without the script. A value that isn't a string is shown by its type
              // tag, such as `[object Blob]`.
              out[String(key)] = typeof value === "string" ? value.slice(0, 28) : Object.prototype.toString.call(value);
            });
            db.close();
            resolve(out);
          };
        };
      }),
  );
}

describe("the remote model library on the built page", () => {
  it("preloads the served library, keeps it in base64 mode, loads it from there after a reload and hands it to a room", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    // The service is asked directly for the identifier, so the expected URL and cache key below
    // don't depend on a fixed name.
    const description = (await (
      await fetch(`${service.url}${libraryDescriptionPath}?app=team-1%2Fapp-1&region=sg&clientVersion=2.16.63`)
    ).json()) as { state: string; libIdentifier: string };
    expect(description.state).toBe("ready");

    const { driver, scriptRequests, offMachine } = await openPage(service);
    expect(await createWithPreload(driver, service)).toEqual({ state: "success", message: "" });
    expect(scriptRequests).toEqual([`${service.url}/dynamic-libraries/${description.libIdentifier}.js`]);
    expect(await cachedScripts(driver)).toEqual({ [description.libIdentifier]: "data:text/javascript;base64," });

    await driver.page.reload();
    await driver.page.waitForFunction(() => typeof (window as any).__lumboRunScoped === "function");
    expect(await createWithPreload(driver, service)).toEqual({ state: "success", message: "" });
    // The count stays at the one request from before the reload, so the second success came from
    // the cache.
    expect(scriptRequests).toHaveLength(1);

    expect(await joinAndReadModel(driver, service, "alice")).toEqual({
      phase: "connected",
      libIdentifier: description.libIdentifier,
      modelRuns: true,
      renderHasViews: true,
    });
    // Covers both page lives and the join, because the same listener ran throughout.
    expect(offMachine).toEqual([]);
  });

  it("keeps the model the room carries when the service describes no library", async () => {
    // The built page without the library script: the service answers "deferredHandshake".
    const staticDir = mkdtempSync(join(tmpdir(), "e2e-no-library-"));
    folders.push(staticDir);
    // The filter sees each source path and leaves out those containing `model-library`; a
    // directory it refuses is skipped with its contents.
    cpSync("dist", staticDir, { recursive: true, filter: (source) => !source.includes("model-library") });
    const service = await startTestWhiteboardService(staticDir);
    opened.push(service);
    const { driver, scriptRequests } = await openPage(service);
    // A missing library is reported as a warning, and the join below still reaches `connected`.
    expect(await createWithPreload(driver, service)).toEqual({ state: "warn", message: "gateway-library-unavailable" });
    expect(await joinAndReadModel(driver, service, "bob")).toEqual({
      phase: "connected",
      libIdentifier: undefined,
      modelRuns: false,
      renderHasViews: false,
    });
    // With no library described, the page doesn't even try to fetch a script.
    expect(scriptRequests).toEqual([]);
  });
});
