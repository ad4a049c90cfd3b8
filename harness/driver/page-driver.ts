import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { devTokenPath, logReportPath, telemetryEventsPath } from "lumbo-web-sdk";
import { type Browser, chromium, type Page } from "playwright-core";
import { launchOptions } from "../../scripts/chromium.mjs";
import { startWhiteboardService, type WhiteboardService } from "../../service/app.ts";
import { type RunningService, startService } from "../../service/server.ts";
import { installNativeHost, type NativeHostOptions, type RecordedCall } from "../node/index.ts";

const HOST_GLOBAL = "__lumboNativeHost";
const RECORD_BINDING = "__lumboNativeRecord";
/** The longest pause between two reads of an answer not yet given. */
const answerPollMaxMs = 20;

export interface PageDriverOptions
  extends Omit<NativeHostOptions, "globalName" | "recordFunctionName" | "recordInBatches"> {
  /** The built page's folder, served by the local service. */
  staticDir?: string;
  /** Path of the page under the service. */
  path?: string;
  /** Ask the page to register its diagnostic namespaces ("harness", "harnessRoom"). */
  harnessHooks?: boolean;
  /** Guard for one answer; a page that never answers fails the call instead of hanging the test. */
  answerGuardMs?: number;
  /** Wait until the opened page's bridge is up (off for pages that hold the whiteboard page in a frame). */
  awaitBridge?: boolean;
  /** Start the whole local whiteboard service (rooms, tokens, app-config) with a fresh data folder. */
  whiteboardService?: boolean;
  /** Serve from this running service instead of starting one; the caller closes it. */
  service?: RunningService;
  /** Device pixels per CSS pixel of the page. */
  deviceScaleFactor?: number;
}

/** The page's scope of a call and the envelope its answers and reports come in. */
export interface PageScope {
  documentId: string;
  generation: number;
}
export interface ScopedAnswer {
  scope: PageScope;
  value: unknown;
}

/** A development room token from the local service (it gives them to loopback callers only). */
export async function devRoomToken(service: { url: string }, room: string, uid: string): Promise<string> {
  const response = await fetch(service.url + devTokenPath, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ room, role: 1, uid }),
  });
  if (response.status !== 200) throw new Error(`no room token for ${room}: HTTP ${response.status}`);
  return ((await response.json()) as { roomToken: string }).roomToken;
}

/** `newLumboSdk` parameters that keep the page on the local service: its API host, report and telemetry sinks. */
export function localSdkParameters(service: { url: string; port: number }): Record<string, unknown> {
  return {
    appIdentifier: "team-1/app-1",
    region: "sg",
    shuntApiHosts: [`127.0.0.1:${service.port}`],
    logReportUrl: service.url + logReportPath,
    telemetryEndpointUrl: service.url + telemetryEventsPath,
  };
}

/**
 * The same with multiple views and the drawing plugin drawing on the page's thread (no render-thread scripts are
 * served); `extras` add to the plugin's extras.
 */
export function localDrawingSdkParameters(
  service: { url: string; port: number },
  extras: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    ...localSdkParameters(service),
    useMultiViews: true,
    enableAppliancePlugin: true,
    appliancePluginOptions: { extras: { useWorker: "mainThread", ...extras } },
  };
}

/** The whole local whiteboard service on a free port with a data folder of its own, removed when it closes. */
export async function startTestWhiteboardService(staticDir = "dist"): Promise<WhiteboardService> {
  const dataDir = mkdtempSync(join(tmpdir(), "page-driver-"));
  const service = await startWhiteboardService({
    port: 0,
    staticDir: resolve(staticDir),
    settings: { dataDir },
    log: () => {},
  });
  const close = service.close.bind(service);
  return Object.assign(service, {
    close: async () => {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/**
 * Plays the native side against the built page in real Chromium: serves dist/ through the local service,
 * injects the native double before the page's scripts run, records every page-to-native call in Node and calls
 * the page's namespaces.
 */
export class PageDriver {
  /** Every call the page made to the native side, in order, across navigations. */
  readonly calls: RecordedCall[] = [];

  private constructor(
    readonly service: RunningService,
    readonly browser: Browser,
    readonly page: Page,
    private readonly answerGuardMs: number,
    private readonly ownsService: boolean,
  ) {}

  static async start(options: PageDriverOptions = {}): Promise<PageDriver> {
    const {
      staticDir = "dist",
      path = "/index.html",
      harnessHooks = false,
      answerGuardMs = 10_000,
      awaitBridge = true,
      whiteboardService = false,
      service: given,
      deviceScaleFactor,
      ...host
    } = options;
    const service =
      given ??
      (whiteboardService
        ? await startTestWhiteboardService(staticDir)
        : await startService({ port: 0, staticDir: resolve(staticDir) }));
    let browser: Browser | undefined;
    try {
      browser = await chromium.launch(launchOptions());
      const page = await browser.newPage(deviceScaleFactor === undefined ? {} : { deviceScaleFactor });
      const driver = new PageDriver(service, browser, page, answerGuardMs, given === undefined);
      await page.exposeBinding(RECORD_BINDING, (_source, text: string) => {
        const recorded = JSON.parse(text) as RecordedCall | RecordedCall[];
        driver.calls.push(...(Array.isArray(recorded) ? recorded : [recorded]));
      });
      const hostOptions: NativeHostOptions = {
        ...host,
        globalName: HOST_GLOBAL,
        recordFunctionName: RECORD_BINDING,
        recordInBatches: true,
      };
      await page.addInitScript({
        content:
          `(${installNativeHost.toString()})(window, ${JSON.stringify(hostOptions)});` +
          (harnessHooks ? "window.__lumboHarnessHooks = true;" : ""),
      });
      await page.goto(service.url + path);
      // The call layer loads its transport with a top-level await, so "load" can fire before the bridge is up.
      if (awaitBridge) {
        await page.waitForFunction(
          () =>
            typeof (window as any).__lumboRunScoped === "function" &&
            typeof (window as any)._handleMessageFromNative === "function",
        );
      }
      return driver;
    } catch (error) {
      await browser?.close();
      if (!given) await service.close();
      throw error;
    }
  }

  /**
   * Calls `method` on the page with the scope as first argument (when given); resolves with the first answer.
   * The answer is read by polling the page, not by awaiting a promise left pending there: under load the browser
   * once reported such a promise "garbage collected" although the page had answered it.
   */
  async invoke(method: string, args: unknown[] = [], scope?: unknown): Promise<unknown> {
    const polling = { over: false };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const guard = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer to ${method}`)), this.answerGuardMs);
    });
    try {
      return await Promise.race([this.pollAnswer(method, args, scope, polling), guard]);
    } finally {
      polling.over = true;
      clearTimeout(timer);
    }
  }

  /** Starts the call on the page and reads its first answer until there is one or `polling.over` is set. */
  private async pollAnswer(method: string, args: unknown[], scope: unknown, polling: { over: boolean }) {
    const id = await this.page.evaluate(
      ({ name, method, args, scope }) => (window as any)[name].invoke(method, args, scope ?? undefined).id as number,
      { name: HOST_GLOBAL, method, args, scope: scope ?? null },
    );
    for (let pauseMs = 1; !polling.over; pauseMs = Math.min(pauseMs * 2, answerPollMaxMs)) {
      const answer = await this.page.evaluate(
        ({ name, id }) => {
          const host = (window as any)[name];
          const first = host.firstAnswer(id) as { value: unknown } | undefined;
          // The calls the page made on its way to the answer are in the log once the answer is.
          if (first) host.forwardCalls();
          return first;
        },
        { name: HOST_GLOBAL, id },
      );
      if (answer) return answer.value;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    return undefined;
  }

  /** Calls `method` on the page as `invoke` does, for handlers that never answer: resolves once the call ran. */
  async send(method: string, args: unknown[] = [], scope?: unknown): Promise<void> {
    await this.page.evaluate(
      ({ name, method, args, scope }) => {
        const host = (window as any)[name];
        host.invoke(method, args, scope ?? undefined);
        host.forwardCalls();
      },
      { name: HOST_GLOBAL, method, args, scope: scope ?? null },
    );
  }

  /** Sets what the native side answers to synchronous calls of `name` from now on. */
  async setSyncAnswer(name: string, data: unknown): Promise<void> {
    await this.page.evaluate(({ host, name, data }) => (window as any)[host].setSyncAnswer(name, data), {
      host: HOST_GLOBAL,
      name,
      data,
    });
  }

  callsOf(name: string): RecordedCall[] {
    return this.calls.filter((entry) => entry.name === name);
  }

  async close(): Promise<void> {
    await this.browser.close();
    if (this.ownsService) await this.service.close();
  }
}
