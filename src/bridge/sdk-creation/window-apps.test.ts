/*
 * Covers the registry that holds app registrations until a window manager is attached. The first
 * case uses a mock target to check what is replayed, in which order, and that later calls are
 * forwarded. The second attaches a real AppRegistry to check that one refusal does not block the
 * other registrations.
 */
import { describe, expect, it, vi } from "vitest";
import { AppRegistry } from "../../window-manager/index.ts";
import { type AppRegistration, PendingAppRegistry, WINDOW_MANAGER_UNAVAILABLE } from "./window-apps.ts";

describe("PendingAppRegistry", () => {
  it("keeps the latest registration per kind until the window manager arrives, then goes straight to it", async () => {
    const registry = new PendingAppRegistry();
    await registry.register({ kind: "Slide", src: "first" });
    await registry.register({ kind: "Extra", src: "extra" });
    await registry.register({ kind: "Slide", src: "second" });
    // Preloading before attach rejects at once instead of waiting, although Slide is already
    // registered.
    await expect(registry.preloadApps(["Slide"])).rejects.toThrow(WINDOW_MANAGER_UNAVAILABLE);

    const target = {
      register: vi.fn(async (_registration: AppRegistration) => {}),
      preloadApps: vi.fn(async (_kinds: readonly string[]) => {}),
    };
    await registry.attach(target);
    // Slide now follows Extra: registering a kind again moves it to the end, whereas setting an
    // existing Map key would keep its first place.
    expect(target.register.mock.calls.map(([registration]) => registration)).toEqual([
      { kind: "Extra", src: "extra" },
      { kind: "Slide", src: "second" },
    ]);
    await registry.register({ kind: "Late", src: "late" });
    expect(target.register).toHaveBeenLastCalledWith({ kind: "Late", src: "late" });
    await registry.preloadApps(["Slide"]);
    expect(target.preloadApps).toHaveBeenCalledWith(["Slide"]);
    // Nothing is left waiting, and Late was not stored either, as it came after attach.
    expect(registry.registrations.size).toBe(0);
  });
});

describe("PendingAppRegistry.attach", () => {
  it("hands each waiting registration over on its own: a refused one keeps no other out", async () => {
    const registry = new PendingAppRegistry();
    await registry.register({ kind: "Script", src: "javascript:alert(1)" });
    await registry.register({ kind: "Slide", src: async () => ({ kind: "Slide", setup() {} }) });
    const target = new AppRegistry();
    const refused: [string, unknown][] = [];
    await registry.attach(
      { register: (registration) => target.register(registration), preloadApps: (kinds) => target.preloadApps(kinds) },
      (kind, error) => refused.push([kind, error]),
    );
    // Script was registered first, so Slide's presence shows that the handover continues past a
    // refusal, which goes to the callback with its kind and error.
    expect([...target.registered.keys()]).toEqual(["Slide"]);
    expect(refused.map(([kind]) => kind)).toEqual(["Script"]);
    expect(String(refused[0]?.[1])).toContain("[WindowManager]");
    await registry.preloadApps(["Slide"]);
  });
});
