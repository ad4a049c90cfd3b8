// One whiteboard scene per slide page under the window's scene directory, and the window's scene following the
// page the deck shows: the adding client moves it when it creates the scenes, afterwards the author of a change.
import type { SyncEventOrigin } from "../../slide/controller/index.ts";
import { type AuthorContext, isLocalAuthor } from "./slide-app-storage.ts";

/** What the scene follower uses of the room. */
export interface SceneRoom {
  scenePathType(path: string): string;
  putScenes(directory: string, scenes: { name: string }[]): void;
  removeScenes(path: string): void;
}

export interface SceneContext extends AuthorContext {
  readonly isAddApp: boolean;
  getRoom(): SceneRoom | undefined;
  getInitScenePath(): string | undefined;
  setScenePath(path: string): Promise<void>;
}

interface PendingPage {
  page: number;
  origin: SyncEventOrigin | undefined;
}

const isPageNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 1;

export class SlideSceneSync {
  initialized = false;
  destroyed = false;
  running = false;
  pending: PendingPage | undefined;

  constructor(
    private readonly context: SceneContext,
    private readonly slide: () => { slideCount: number } | undefined,
    private readonly report: (error: unknown) => void,
  ) {}

  renderEnd(page: unknown, origin?: SyncEventOrigin): void {
    if (this.destroyed || !isPageNumber(page)) return;
    this.pending = { page, origin };
    void this.flush();
  }

  /** Creates the page scenes once, on the adding client; true when it created them now. */
  initialize(basePath: string): boolean {
    const context = this.context;
    if (this.initialized || !context.isAddApp || !context.getIsWritable()) return false;
    const room = context.getRoom();
    const count = this.slide()?.slideCount;
    if (!room || !isPageNumber(count)) return false;
    const names = Array.from({ length: count }, (_, index) => String(index + 1));
    const missing = names.filter((name) => room.scenePathType(`${basePath}/${name}`) !== "page");
    this.initialized = true;
    if (missing.length === 0) return false;
    // The room refuses to remove a directory it does not hold.
    if (missing.length === names.length && room.scenePathType(basePath) !== "none") room.removeScenes(basePath);
    room.putScenes(
      basePath,
      missing.map((name) => ({ name })),
    );
    return true;
  }

  async flush(): Promise<void> {
    if (this.running || this.destroyed) return;
    this.running = true;
    let handled: PendingPage | undefined;
    try {
      while (this.pending && !this.destroyed) {
        handled = this.pending;
        const base = this.context.getInitScenePath();
        if (base === undefined) {
          this.pending = undefined;
          break;
        }
        const target = `${base}/${handled.page}`;
        const created = this.initialize(base);
        if (created) await this.context.setScenePath(target);
        if (this.destroyed) break;
        if (this.pending !== handled) continue;
        if (
          !created &&
          isLocalAuthor(this.context, handled.origin) &&
          this.context.getRoom()?.scenePathType(target) === "page"
        ) {
          await this.context.setScenePath(target);
        }
        if (this.pending === handled) this.pending = undefined;
      }
    } catch (error) {
      if (this.pending === handled) this.pending = undefined;
      this.report(error);
    } finally {
      this.running = false;
      if (this.pending && !this.destroyed) void this.flush();
    }
  }

  destroy(): void {
    this.destroyed = true;
    this.pending = undefined;
  }
}
