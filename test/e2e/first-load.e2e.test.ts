import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  devRoomToken,
  localDrawingSdkParameters,
  PageDriver,
  type ScopedAnswer,
  startTestWhiteboardService,
} from "../../harness/driver/index.ts";
import { FIRST_LOAD_AIM_KB, firstLoadScripts, scriptSize, scriptSources } from "../../scripts/first-load.mjs";

// What the built page loads before its first join: its first load stays under the aim, and the drawing plugin
// comes only with the join. Runs against the built page: `npm run build` first (npm run e2e does).

const built = "dist";
const aimBytes = FIRST_LOAD_AIM_KB * 1024;

/**
 * A built script made from the drawing plugin's code (aside: its identity, which the page tags itself with, and
 * its GPU rasteriser test, which the page runs when the SDK is made).
 */
const carriesDrawingPlugin = (script: string) =>
  scriptSources(built, script).some((source) => /^src\/appliance\/(?!identity\/|gpu-rasterizer\/)/.test(source));

/** The raster pool's worker script. */
const isRasterWorker = (script: string) => /^assets\/raster\.worker-[\w-]+\.js$/.test(script);

/** The stroke points readers' worker script. */
const isPointsReader = (script: string) => /^assets\/points-reader\.worker-[\w-]+\.js$/.test(script);

/** A source of the slide renderer's GPU, GIF or panel libraries. */
const isSlideLibrary = (source: string) =>
  /^node_modules\/(pixi\.js|pixi\.js-legacy|@pixi|three|omggif|lil-gui)\//.test(source);

/** Has V8 compile every function of a script while it streams in; it works only as the script's first line. */
const compileMark = "//# allFunctionsCalledOnLoad\n";
const opensWithCompileMark = (script: string) => readFileSync(join(built, script), "utf8").startsWith(compileMark);

const gzippedBytes = (scripts: readonly string[]) =>
  scripts.reduce((sum, script) => sum + scriptSize(built, script).gzip, 0);

/**
 * When the page asked for each built script that it imports (a worker's script aside) and when its last byte
 * came, ms of the page's clock.
 */
async function importedScriptRequests(
  page: Page,
): Promise<{ script: string; startTime: number; responseEnd: number; initiatorType: string }[]> {
  const entries = await page.evaluate(() =>
    (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((entry) => ({
      script: new URL(entry.name).pathname.replace(/^\//, ""),
      startTime: entry.startTime,
      responseEnd: entry.responseEnd,
      initiatorType: entry.initiatorType,
    })),
  );
  return entries.filter(({ script, initiatorType }) => script.endsWith(".js") && initiatorType !== "other");
}

/** A built script and every built script it imports statically, through their own imports. */
function staticImportClosure(script: string): Set<string> {
  const closure = new Set<string>();
  const pending = [script];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (closure.has(next)) continue;
    closure.add(next);
    const text = readFileSync(join(built, next), "utf8");
    // `from"./x.js"` and `import"./x.js"`; a dynamic `import(...)` has its parenthesis between.
    for (const match of text.matchAll(/\b(?:from|import)\s*(["'`])\.\/([\w.-]+\.js)\1/g)) {
      pending.push(join(next, "..", match[2]!));
    }
  }
  return closure;
}

/** The drawing plugin's scripts: "drawing" and "drawing-<part>", hashed. */
const drawingScripts = () =>
  readdirSync(join(built, "assets"))
    .filter((name) => /^drawing(-[a-z]+)?-[\w-]{8}\.js$/.test(name))
    .map((name) => `assets/${name}`);

/** The built scripts the page has fetched so far, as paths in the built folder ("assets/name.js"). */
async function fetchedScripts(page: Page): Promise<string[]> {
  const paths = await page.evaluate(() =>
    performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
  );
  return [...new Set(paths.filter((path) => path.endsWith(".js")).map((path) => path.replace(/^\//, "")))];
}

const Base64_Digits = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * For each line of a built script, its source map's segments as [generated column, source index], in column
 * order: the base64 VLQ fields of the map's mappings, the first two of each segment kept.
 */
function mappedLines(script: string): { sources: string[]; lines: [number, number][][] } {
  const map = JSON.parse(readFileSync(join(built, `${script}.map`), "utf8")) as { mappings: string };
  const lines: [number, number][][] = [];
  let source = 0;
  for (const line of map.mappings.split(";")) {
    const segments: [number, number][] = [];
    let column = 0;
    for (const segment of line.split(",")) {
      if (segment === "") continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const digit of segment) {
        const bits = Base64_Digits.indexOf(digit);
        value += (bits & 31) << shift;
        shift += 5;
        if (bits & 32) continue;
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
      column += fields[0] ?? 0;
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        segments.push([column, source]);
      }
    }
    lines.push(segments);
  }
  return { sources: scriptSources(built, script), lines };
}

/** The source a position of a built script's text comes from, by the last segment at or before it. */
function sourceAt(mapped: ReturnType<typeof mappedLines>, text: string, offset: number): string | undefined {
  const before = text.slice(0, offset);
  const line = before.split("\n").length - 1;
  const column = offset - (before.lastIndexOf("\n") + 1);
  const segment = mapped.lines[line]?.filter(([at]) => at <= column).at(-1);
  return segment ? mapped.sources[segment[1]] : undefined;
}

/** The sources of which some function ran, per the page's script coverage, for the built scripts it covers. */
function sourcesRun(entries: Awaited<ReturnType<Page["coverage"]["stopJSCoverage"]>>): Set<string> {
  const run = new Set<string>();
  for (const entry of entries) {
    const script = new URL(entry.url).pathname.replace(/^\//, "");
    if (!entry.source || !existsSync(join(built, `${script}.map`))) continue;
    const mapped = mappedLines(script);
    for (const fn of entry.functions) {
      const whole = fn.ranges[0];
      // The script's own body runs whatever it holds; its functions are what tell a module's code ran.
      if (!whole || whole.count === 0 || whole.startOffset === 0) continue;
      const source = sourceAt(mapped, entry.source, whole.startOffset);
      if (source) run.add(source);
    }
  }
  return run;
}

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

/** A service and a fresh page on it, both closed after the test, with the page's document id. */
async function startPage() {
  const service = await startTestWhiteboardService();
  opened.push(service);
  const driver = await PageDriver.start({ service });
  opened.push(driver);
  const lifecycle = (await driver.invoke("sdk.getLifecycle")) as ScopedAnswer;
  const { documentId } = JSON.parse(lifecycle.value as string) as { documentId: string };
  return { service, driver, documentId };
}

/** Joins room `uuid` as alice on the started page, writable, and waits until the main view's canvas is there. */
async function joinShown({ service, driver, documentId }: Awaited<ReturnType<typeof startPage>>, uuid: string) {
  const roomToken = await devRoomToken(service, uuid, "alice");
  const joined = (await driver.invoke("sdk.joinRoom", [{ uuid, roomToken, uid: "alice" }], {
    documentId,
    generation: 1,
  })) as ScopedAnswer;
  expect(JSON.parse(joined.value as string)).toMatchObject({ isWritable: true });
  await driver.page.locator(".velmora-window-manager-main-view canvas").first().waitFor();
}

describe("the built page's first load", () => {
  it("is under the aim gzipped and holds none of the drawing plugin", () => {
    const scripts = firstLoadScripts(built);
    expect(scripts.length).toBeGreaterThan(0);
    expect(gzippedBytes(scripts)).toBeLessThan(aimBytes);
    expect(scripts.filter(carriesDrawingPlugin)).toEqual([]);
  });

  it("opens each of its scripts of its own code with the compile mark, and so do the drawing plugin's", () => {
    // The join first runs much of the first load's code: compiled while the page loads, not function by function
    // on the page's thread while the join's records wait. The tiny runtime and preload helpers need no mark.
    const own = firstLoadScripts(built).filter((script) => scriptSize(built, script).raw > 10_000);
    expect(own.length).toBeGreaterThanOrEqual(4);
    expect(own.filter((script) => !opensWithCompileMark(script))).toEqual([]);
    // The plugin's scripts, which a join asks for as it begins, are compiled off the page's thread meanwhile.
    const drawing = drawingScripts();
    expect(drawing).toHaveLength(5);
    expect(drawing.filter((script) => !opensWithCompileMark(script))).toEqual([]);
  });

  it("splits the drawing plugin into scripts of at most 300 KB that import one another in one direction only", () => {
    // Each is compiled on a thread of its own while it streams in, in a time that grows with its size: the
    // largest is what the join waits for. A script that imports one that imports it back would run its module
    // code before the other's, whose values it may read as it runs.
    const drawing = drawingScripts();
    expect(drawing.filter((script) => scriptSize(built, script).raw > 300_000)).toEqual([]);
    const cycles = drawing.filter((script) => {
      const imported = [...staticImportClosure(script)].filter((other) => other !== script);
      return imported.some((other) => staticImportClosure(other).has(script));
    });
    expect(cycles).toEqual([]);
  });

  it("leaves out the stroke points reader's script, which the page starts at its load, and which carries the point readers alone", () => {
    // It must be running before a join's records come; any more of the plugin's code would have it start later.
    // The element bounds' constants come with it: it answers only lists within them.
    const reader = readdirSync(join(built, "assets"))
      .map((name) => `assets/${name}`)
      .filter(isPointsReader);
    expect(reader).toHaveLength(1);
    expect(firstLoadScripts(built)).not.toContain(reader[0]);
    expect(
      scriptSources(built, reader[0]!).filter(
        (source) =>
          !/^src\/appliance\/(core\/point-texts\/|core\/element-bounds\.ts$|render\/thread-scripts\/points-reader\.worker\.ts$)/.test(
            source,
          ),
      ),
    ).toEqual([]);
  });

  it("in Chromium: nothing of the drawing plugin before the join but its points readers, under the aim; the join loads the rest", async () => {
    const started = await startPage();
    const { service, driver } = started;
    const created = (await driver.invoke("sdk.newLumboSdk", [localDrawingSdkParameters(service)])) as ScopedAnswer;
    expect(created.value).toBe("{}");

    // The raster pool's and the points readers' workers were started at page load; their scripts' entries are
    // there once they came.
    await driver.page.waitForFunction(() =>
      [/\/raster\.worker-[\w-]+\.js$/, /\/points-reader\.worker-[\w-]+\.js$/].every((script) =>
        performance.getEntriesByType("resource").some((entry) => script.test(entry.name)),
      ),
    );
    const beforeJoin = await fetchedScripts(driver.page);
    const firstLoad = firstLoadScripts(built);
    expect(beforeJoin).toEqual(expect.arrayContaining(firstLoad));
    // The raster pool's workers start at page load, on a script of canvas-scene's raster replay and its warm-up alone.
    const rasterWorkers = beforeJoin.filter(isRasterWorker);
    expect(rasterWorkers).toHaveLength(1);
    expect(scriptSources(built, rasterWorkers[0]!)).toEqual([
      "packages/canvas-scene/src/render/raster-replay.ts",
      "packages/canvas-scene/src/render/raster-warm-up.ts",
      "packages/canvas-scene/src/render/raster.worker.ts",
    ]);
    // So do the stroke points readers', on their script alone.
    expect(beforeJoin.filter(isPointsReader)).toHaveLength(1);
    // Beyond its first load and those workers the page fetches only the default transport's library, which its
    // start imports.
    const workerScripts = (script: string) => isRasterWorker(script) || isPointsReader(script);
    const beyond = beforeJoin.filter((script) => !firstLoad.includes(script) && !workerScripts(script));
    expect(beyond.flatMap((script) => scriptSources(built, script))).toEqual([
      expect.stringMatching(/^node_modules\/dsbridge\//),
    ]);
    expect(beforeJoin.filter((script) => carriesDrawingPlugin(script) && !isPointsReader(script))).toEqual([]);
    expect(gzippedBytes(beforeJoin)).toBeLessThan(aimBytes);

    await joinShown(started, "first-load");
    const loadedByJoin = (await fetchedScripts(driver.page)).filter((script) => !beforeJoin.includes(script));
    expect(loadedByJoin.filter(carriesDrawingPlugin).length).toBeGreaterThan(0);
    // The slide renderer's GPU libraries run canvas probes as they load: a join without slides loads none.
    expect(loadedByJoin.flatMap((script) => scriptSources(built, script)).filter(isSlideLibrary)).toEqual([]);
    // The join asks for all of them while the plugin's module graph loads: none is asked for once every script of
    // that graph has come, as a script that only a plugin's step imports would be, between the plugin's set-up and
    // the view's first paint. The graph's scripts may be asked one after another (found in an import of a script
    // that came before the page's preloads of them went out), so the graph is every script asked before the
    // graph so far had come, with its static imports.
    const requests = (await importedScriptRequests(driver.page)).filter(({ script }) => loadedByJoin.includes(script));
    const graph = new Set<string>();
    let graphCame = Math.min(...requests.map((request) => request.startTime));
    for (let grown = true; grown; ) {
      const askedBefore = requests.filter((request) => request.startTime <= graphCame && !graph.has(request.script));
      for (const request of askedBefore) for (const script of staticImportClosure(request.script)) graph.add(script);
      graphCame = Math.max(graphCame, ...requests.filter(({ script }) => graph.has(script)).map((r) => r.responseEnd));
      grown = askedBefore.length > 0;
    }
    expect(requests.filter((request) => !graph.has(request.script)).map(({ script }) => script)).toEqual([]);
  });

  it("in Chromium: a join runs none of the sanitiser's or the clipping library's code, which build tables as they run", async () => {
    const started = await startPage();
    const { service, driver } = started;
    await driver.invoke("sdk.newLumboSdk", [localDrawingSdkParameters(service)]);
    await driver.page.coverage.startJSCoverage({ resetOnNavigation: false });
    await joinShown(started, "deferred-libraries");
    const run = sourcesRun(await driver.page.coverage.stopJSCoverage());
    // The plugin's code ran, so the coverage saw its scripts.
    expect([...run].some((source) => source.startsWith("src/appliance/"))).toBe(true);
    expect([...run].filter((source) => /^node_modules\/(dompurify|clipper-lib)\//.test(source))).toEqual([]);
  });

  it("in Chromium: an early rendering preparation loads the drawing plugin at creation and gets ready", async () => {
    const service = await startTestWhiteboardService();
    opened.push(service);
    const driver = await PageDriver.start({ service });
    opened.push(driver);
    const parameters = { ...localDrawingSdkParameters(service), enablePreLoadAppliancePlugin: true };
    const created = (await driver.invoke("sdk.newLumboSdk", [parameters])) as ScopedAnswer;
    expect(created.value).toBe("{}");

    const preparation = () =>
      driver.page.evaluate(() => Reflect.get(window, "__lumboPreparation") as { state: string; renderModel?: string });
    await expect.poll(async () => (await preparation()).state).toBe("ready");
    expect((await preparation()).renderModel).toBe("main-thread/2d");
    expect((await fetchedScripts(driver.page)).filter(carriesDrawingPlugin).length).toBeGreaterThan(0);
  });
  // The join asks for the drawing plugin's scripts at its begin; when they come after the room, the window
  // manager is mounted meanwhile. Held until its main view is there, they then come or fail.
  it.each([
    { outcome: "come", answered: { isWritable: true }, mainViews: 1 },
    { outcome: "fail", answered: { __error: { code: "ModuleLoadFailed" } }, mainViews: 0 },
  ])(
    "in Chromium: the drawing plugin's scripts that $outcome after the mount answer the join as before",
    async ({ outcome, answered, mainViews }) => {
      const { service, driver, documentId } = await startPage();
      await driver.invoke("sdk.newLumboSdk", [localDrawingSdkParameters(service)]);
      let release = () => {};
      const mounted = new Promise<void>((resolve) => {
        release = resolve;
      });
      const held: string[] = [];
      await driver.page.route("**/assets/*.js", async (route) => {
        const script = new URL(route.request().url()).pathname.replace(/^\//, "");
        if (!carriesDrawingPlugin(script)) return route.continue();
        held.push(script);
        await mounted;
        return outcome === "come" ? route.continue() : route.abort();
      });

      const roomToken = await devRoomToken(service, "late-plugin", "alice");
      const joining = driver.invoke("sdk.joinRoom", [{ uuid: "late-plugin", roomToken, uid: "alice" }], {
        documentId,
        generation: 1,
      }) as Promise<ScopedAnswer>;
      const mainView = driver.page.locator(".velmora-window-manager-main-view");
      await mainView.waitFor({ state: "attached" });
      expect(held.length).toBeGreaterThan(0);
      release();
      const joined = await joining;

      expect(JSON.parse(joined.value as string)).toMatchObject(answered);
      await expect.poll(() => mainView.count()).toBe(mainViews);
      if (outcome === "come") await mainView.locator("canvas").first().waitFor();
    },
  );
});
