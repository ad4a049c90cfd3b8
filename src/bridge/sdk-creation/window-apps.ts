// Window-app registrations. The window manager's registry keeps the latest registration per kind; until the
// page has attached the window manager the registrations wait here and are handed over, latest per kind, when it
// arrives.
import type { AppRegistration, WindowManager } from "../../window-manager/index.ts";

export type { AppRegistration };

/** The window manager's statics that SDK creation and the "sdk" namespace use. */
export type WindowAppRegistry = Pick<typeof WindowManager, "register" | "preloadApps">;

/** Told of a waiting registration that the window manager refused when it was handed over. */
export type RefusedRegistration = (kind: string, error: unknown) => void;

export const WINDOW_MANAGER_UNAVAILABLE = "the window manager is not available on this page";

export class PendingAppRegistry implements WindowAppRegistry {
  readonly registrations = new Map<string, AppRegistration>();
  #target: WindowAppRegistry | undefined;

  /**
   * From now on registrations go to the window manager; the waiting ones are handed over first, each on its own:
   * one the window manager refuses (an address it does not take) does not keep the others out.
   */
  async attach(target: WindowAppRegistry, refused?: RefusedRegistration): Promise<void> {
    this.#target = target;
    const waiting = [...this.registrations.values()];
    this.registrations.clear();
    for (const registration of waiting) {
      try {
        await target.register(registration);
      } catch (error) {
        refused?.(registration.kind, error);
      }
    }
  }

  async register(registration: AppRegistration): Promise<void> {
    if (this.#target) return this.#target.register(registration);
    this.registrations.delete(registration.kind);
    this.registrations.set(registration.kind, registration);
  }

  async preloadApps(kinds: readonly string[]): Promise<void> {
    if (!this.#target) throw new Error(WINDOW_MANAGER_UNAVAILABLE);
    return this.#target.preloadApps(kinds);
  }
}
