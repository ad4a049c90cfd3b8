// The slide app's page-wide logger: lines go to the window manager's logger when a controller set one, else to the
// console; page messages with a `slide` field switch printing and open the player debug panels.

export type LogLevel = "debug" | "info" | "warn" | "error";

/** The window manager's logger, or any logger with the four levels. */
export interface RoomLogger {
  debug?(...args: unknown[]): void;
  info?(...args: unknown[]): void;
  warn?(...args: unknown[]): void;
  error?(...args: unknown[]): void;
}

/** What the hub needs of a registered window's controller: its slide, which may open a debug panel. */
export interface DebuggableController {
  readonly slide?: { createController?(): void } | undefined;
}

interface AppEntry {
  context?: unknown;
  controller?: DebuggableController;
}

export class SlideAppLogger {
  enable = false;
  level: "debug" | "verbose" = "debug";
  roomLogger: RoomLogger | undefined;
  readonly apps = new Map<string, AppEntry>();
  private target: Window | undefined;
  private readonly onMessage = (event: Event) => this.handleMessage(event);

  log(...args: unknown[]): void {
    if (this.roomLogger || this.enable) this.write("info", args);
  }

  verbose(...args: unknown[]): void {
    if (this.roomLogger || (this.enable && this.level === "verbose")) this.write("debug", args);
  }

  warn(...args: unknown[]): void {
    this.write("warn", args);
  }

  error(...args: unknown[]): void {
    this.write("error", args);
  }

  setAppContext(appId: string, context: unknown): void {
    this.entry(appId).context = context;
    this.log(`[Slide] new ${appId}`);
  }

  setAppController(appId: string, controller: DebuggableController): void {
    this.entry(appId).controller = controller;
  }

  deleteApp(appId: string): void {
    this.apps.delete(appId);
    this.log(`[Slide] delete ${appId}`);
  }

  /** Listens to the page's messages; a second call changes nothing. */
  initialize(target: Window | undefined = typeof window === "undefined" ? undefined : window): void {
    if (this.target || !target) return;
    this.target = target;
    target.addEventListener("message", this.onMessage);
  }

  dispose(): void {
    this.target?.removeEventListener("message", this.onMessage);
    this.target = undefined;
  }

  private entry(appId: string): AppEntry {
    let entry = this.apps.get(appId);
    if (!entry) {
      entry = {};
      this.apps.set(appId, entry);
    }
    return entry;
  }

  private write(level: LogLevel, args: unknown[]): void {
    try {
      const room = this.roomLogger;
      if (room) {
        room[level]?.(...args);
        return;
      }
      if (level === "warn" || level === "error") console[level](...args);
      else console.log(...args);
    } catch {
      // a failing writer loses the line, never the caller
    }
  }

  private handleMessage(event: Event): void {
    let record: unknown;
    if (typeof CustomEvent !== "undefined" && event instanceof CustomEvent) record = event.detail;
    else {
      // Only the page's own posts switch debugging: another frame's messages are not ours to follow.
      const message = event as MessageEvent;
      if (message.source !== this.target) return;
      record = message.data;
    }
    if (typeof record !== "object" || record === null) return;
    const value = (record as { slide?: unknown }).slide;
    if (typeof value === "boolean") this.enable = value;
    else if (value === "__instance") console.log(this);
    else if (value === "__debug") {
      for (const { controller } of this.apps.values()) {
        try {
          controller?.slide?.createController?.();
        } catch (error) {
          this.warn("[Slide] debug panel failed", error);
        }
      }
    }
  }
}

/** The page's one hub. */
export const logger = new SlideAppLogger();
export const log = logger.log.bind(logger);
