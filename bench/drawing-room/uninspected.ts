// The join's first full paint in a browser with no DevTools session on its page, as a phone's web view runs it.
// The browser driver's session (its Runtime and Network domains, its binding for the native calls) costs a join
// of a large room tens of milliseconds: every WebSocket frame's text goes to the driver, the first console line
// after a large frame waits for it, and each of the driver's polls is a task on the page. Here Chromium is started
// with the page's address alone; the page, served with the native-side host and a small driver of its own, makes
// the SDK, joins the room, waits for the same full paint as the driven join and posts its own figure back.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { devRoomToken, localDrawingSdkParameters } from "../../harness/driver/index.ts";
import { installNativeHost } from "../../harness/node/index.ts";
import { chromiumArgs, chromiumPath } from "../../scripts/chromium.mjs";

interface Service {
  url: string;
  port: number;
}

/** What the page posts back: its figure and its viewport, or why it failed. */
interface Report {
  ms?: number;
  width?: number;
  height?: number;
  error?: string;
}

interface SelfJoin {
  sdk: Record<string, unknown>;
  join: Record<string, unknown>;
  strokes: number;
  scenePath: string;
  report: string;
}

/** The page's own driver, given its figures in the address's hash: the driven join's calls, then its test of a full paint. */
function selfJoin(w: any): void {
  const given = JSON.parse(decodeURIComponent(w.location.hash.slice(1))) as SelfJoin;
  const host = w.__lumboNativeHost;
  const frame = () => new Promise<number>((done) => w.requestAnimationFrame(done));
  const answer = async (method: string, args: unknown[], scope?: unknown) => {
    const { id } = host.invoke(method, args, scope);
    for (;;) {
      const first = host.firstAnswer(id);
      if (first) return first.value;
      await new Promise((done) => w.setTimeout(done, 1));
    }
  };
  const run = async () => {
    while (typeof w.__lumboRunScoped !== "function" || typeof w._handleMessageFromNative !== "function") {
      await frame();
    }
    const lifecycle = (await answer("sdk.getLifecycle", [])) as { value: string };
    const { documentId } = JSON.parse(lifecycle.value) as { documentId: string };
    await answer("sdk.newLumboSdk", [given.sdk]);
    // A browser just started is still busy starting its own processes: the join waits for it to settle, as an
    // app's page has long been loaded when its user joins.
    await new Promise((done) => w.setTimeout(done, 1500));
    await frame();
    const started = w.performance.now();
    host.invoke("sdk.joinRoom", [given.join], { documentId, generation: 1 });
    for (;;) {
      const manager = w.appliancePlugin?.manager;
      // A render thread's scene is not on the page: its renderer's acknowledgement (ready) tells it drew the scene.
      const pageThread = manager?.worker?.mainThread;
      const engine = pageThread?.mainThreadMap?.get("mainView");
      const drawn = pageThread ? (engine?.vNodes?.curNodeMap?.size ?? 0) : Number.POSITIVE_INFINITY;
      const shown = manager?.viewContainerManager?.getCurScenePath?.("mainView") === given.scenePath;
      const ready = manager?.worker?.isServiceSyncReady?.("mainView") === true;
      if (ready && shown && drawn >= given.strokes) break;
      await frame();
    }
    const engine = w.appliancePlugin.manager.worker.mainThread?.mainThreadMap?.get("mainView");
    await Promise.all((engine?.scene?.layers ?? []).map((layer: any) => layer.prepareRender()));
    await frame();
    await frame();
    return w.performance.now() - started;
  };
  const post = (body: unknown) =>
    w.fetch(given.report, { method: "POST", mode: "no-cors", body: JSON.stringify(body) }).catch(() => {});
  run().then(
    (ms) => post({ ms, width: w.innerWidth, height: w.innerHeight }),
    (error) => post({ error: String(error) }),
  );
}

/**
 * The window size that gives a headless page of this Chromium the viewport: its window keeps room for a frame of
 * its own, measured once by a page that prints its inner size.
 */
function windowSizeFor(viewport: { width: number; height: number }): string {
  const known = windowSizes.get(`${viewport.width},${viewport.height}`);
  if (known) return known;
  const profile = mkdtempSync(join(tmpdir(), "uninspected-probe-"));
  const page = "data:text/html,<script>document.write('inner '+innerWidth+'x'+innerHeight)</script>";
  const printed = spawnSync(
    chromiumPath(),
    [
      "--headless",
      "--no-sandbox",
      `--user-data-dir=${profile}`,
      `--window-size=${viewport.width},${viewport.height}`,
      "--dump-dom",
      page,
    ],
    { encoding: "utf8", timeout: 30_000 },
  ).stdout;
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  const inner = /inner (\d+)x(\d+)/.exec(printed ?? "");
  if (!inner) throw new Error("the headless window's inner size could not be read");
  const width = 2 * viewport.width - Number(inner[1]);
  const height = 2 * viewport.height - Number(inner[2]);
  const size = `${width},${height}`;
  windowSizes.set(`${viewport.width},${viewport.height}`, size);
  return size;
}

const windowSizes = new Map<string, string>();

/**
 * A folder served in place of the built page's: the build's files linked, and a page of its own whose head
 * installs the native-side host and the driver before the page's scripts run.
 */
export function uninspectedFolder(dist: string): string {
  const script =
    `(${installNativeHost.toString()})(window, ${JSON.stringify({ globalName: "__lumboNativeHost" })});` +
    `(${selfJoin.toString()})(window);`;
  const folder = mkdtempSync(join(tmpdir(), "uninspected-"));
  for (const entry of readdirSync(dist)) symlinkSync(join(dist, entry), join(folder, entry));
  const page = readFileSync(join(dist, "index.html"), "utf8").replace("<head>", `<head><script>${script}</script>`);
  writeFileSync(join(folder, "uninspected.html"), page);
  return folder;
}

/**
 * ms from the join call to the first full paint of `strokes` strokes of the scene, in a fresh Chromium whose
 * page no driver inspects; `service` serves `uninspectedFolder`'s folder.
 */
export async function uninspectedFirstPaintMs(
  service: Service,
  roomId: string,
  strokes: number,
  extras: Record<string, unknown>,
  viewport: { width: number; height: number },
): Promise<number> {
  let reported: (body: Report) => void = () => {};
  const figure = new Promise<Report>((done) => {
    reported = done;
  });
  const receiver = createServer((request, response) => {
    let text = "";
    request.on("data", (part) => {
      text += part;
    });
    request.on("end", () => {
      response.end();
      reported(JSON.parse(text));
    });
  });
  await new Promise<void>((done) => receiver.listen(0, "127.0.0.1", done));
  const profile = mkdtempSync(join(tmpdir(), "uninspected-profile-"));
  let browser: ReturnType<typeof spawn> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const given: SelfJoin = {
      sdk: localDrawingSdkParameters(service, extras),
      join: { uuid: roomId, roomToken: await devRoomToken(service, roomId, "uninspected"), uid: "uninspected" },
      strokes,
      scenePath: "/init",
      report: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/`,
    };
    const windowSize = windowSizeFor(viewport);
    browser = spawn(
      chromiumPath(),
      [
        ...chromiumArgs,
        "--headless",
        "--no-sandbox",
        "--disable-background-timer-throttling",
        "--disable-backgrounding-occluded-windows",
        "--disable-renderer-backgrounding",
        "--hide-scrollbars",
        "--mute-audio",
        `--user-data-dir=${profile}`,
        `--window-size=${windowSize}`,
        `${service.url}/uninspected.html#${encodeURIComponent(JSON.stringify(given))}`,
      ],
      // A group of its own, so that its helper processes end with it.
      { stdio: "ignore", detached: true },
    );
    const timeout = new Promise<Report>((done) => {
      timer = setTimeout(() => done({ error: "no figure within 120 s" }), 120_000);
    });
    const body = await Promise.race([figure, timeout]);
    if (body.ms === undefined) throw new Error(`the uninspected join failed: ${body.error}`);
    if (body.width !== viewport.width || body.height !== viewport.height) {
      throw new Error(`the uninspected page was ${body.width} × ${body.height}, not the driven page's viewport`);
    }
    return body.ms;
  } finally {
    clearTimeout(timer);
    if (browser && browser.exitCode === null) {
      const exited = new Promise((done) => browser?.once("exit", done));
      process.kill(-(browser.pid as number), "SIGTERM");
      await exited;
    }
    receiver.close();
    // The group's last processes may still be closing files in the profile as the browser's own process ends.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
