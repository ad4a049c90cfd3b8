import { errorMessageOf } from "../core/index.ts";
import type { BaseApplianceManager } from "../manager/index.ts";

// The page's one drawing manager. Whatever the number of rooms and window managers, one manager is current; a
// replacement first destroys the current one (its local strokes finished and synced), and every caller that asks
// to destroy the same manager shares that one destroy.

/** What the slot needs of a manager: its destroy and its logger. */
export type SlotManager = Pick<BaseApplianceManager, "destroy" | "logger">;

export class ManagerSlot<M extends SlotManager> {
  currentManager: M | undefined;
  /** The manager whose destroy is running. */
  drainingManager: M | undefined;
  /** That destroy; shared by every caller that asks to destroy the same manager. */
  drainingPromise: Promise<void> | undefined;

  /** Starts, or joins, the destroy of the manager; the manager stops being current at once. */
  beginManagerDestroy(manager: M | undefined): Promise<void> {
    if (!manager) return Promise.resolve();
    if (manager === this.drainingManager && this.drainingPromise) return this.drainingPromise;
    if (manager === this.currentManager) this.currentManager = undefined;
    this.drainingManager = manager;
    // Started on a later turn, so that the bookkeeping below always sees this operation stored.
    const operation: Promise<void> = Promise.resolve()
      .then(() => manager.destroy({ preserveStorage: true }))
      .finally(() => {
        if (this.drainingManager === manager) this.drainingManager = undefined;
        if (this.drainingPromise === operation) this.drainingPromise = undefined;
      });
    this.drainingPromise = operation;
    return operation;
  }

  /**
   * Replaces the current manager by the one `build` makes: a running destroy is awaited first, then the current
   * manager is destroyed. A failure of either ends the replacement before anything is built.
   */
  async replace(build: () => M): Promise<M> {
    if (this.drainingPromise) await this.drainingPromise;
    const old = this.currentManager;
    if (old) {
      try {
        await this.beginManagerDestroy(old);
      } catch (error) {
        old.logger.error(`[Appliance]: replace old manager failed: ${errorMessageOf(error)}`);
        throw error;
      }
      old.logger.info("[Appliance]: replace old manager success");
    }
    const manager = build();
    this.currentManager = manager;
    return manager;
  }
}
