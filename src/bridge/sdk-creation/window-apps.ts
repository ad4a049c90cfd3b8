// Window-app registrations. The window manager's registry keeps the latest registration per kind; until the
// page has a window manager the registrations wait here and are handed over, latest per kind, when it arrives.

export interface AppRegistration {
  kind: string;
  /** A script URL, an operation that yields the app definition, or the definition itself. */
  src: unknown;
  appOptions?: unknown;
  addHooks?: (emitter: unknown) => void;
}

/** The window manager's statics that SDK creation and the "sdk" namespace use. */
export interface WindowAppRegistry {
  register(registration: AppRegistration): Promise<unknown> | unknown;
  preloadApps(kinds: readonly string[]): Promise<unknown> | unknown;
}

export const WINDOW_MANAGER_UNAVAILABLE = "the window manager is not available on this page";

export class PendingAppRegistry implements WindowAppRegistry {
  readonly registrations = new Map<string, AppRegistration>();
  #target: WindowAppRegistry | undefined;

  /** From now on registrations go to the window manager; the waiting ones are handed over first. */
  async attach(target: WindowAppRegistry): Promise<void> {
    this.#target = target;
    const waiting = [...this.registrations.values()];
    this.registrations.clear();
    for (const registration of waiting) await target.register(registration);
  }

  async register(registration: AppRegistration): Promise<unknown> {
    if (this.#target) return this.#target.register(registration);
    this.registrations.delete(registration.kind);
    this.registrations.set(registration.kind, registration);
    return undefined;
  }

  async preloadApps(kinds: readonly string[]): Promise<unknown> {
    if (!this.#target) throw new Error(WINDOW_MANAGER_UNAVAILABLE);
    return this.#target.preloadApps(kinds);
  }
}
