import { describe, expect, it, vi } from "vitest";
import { PendingAppRegistry, WINDOW_MANAGER_UNAVAILABLE } from "./window-apps.ts";

describe("PendingAppRegistry", () => {
  it("keeps the latest registration per kind until the window manager arrives, then goes straight to it", async () => {
    const registry = new PendingAppRegistry();
    await registry.register({ kind: "Slide", src: "first" });
    await registry.register({ kind: "Extra", src: "extra" });
    await registry.register({ kind: "Slide", src: "second" });
    await expect(registry.preloadApps(["Slide"])).rejects.toThrow(WINDOW_MANAGER_UNAVAILABLE);

    const target = { register: vi.fn(), preloadApps: vi.fn(async () => "loaded") };
    await registry.attach(target);
    expect(target.register.mock.calls.map(([registration]) => registration)).toEqual([
      { kind: "Extra", src: "extra" },
      { kind: "Slide", src: "second" },
    ]);
    await registry.register({ kind: "Late", src: "late" });
    expect(target.register).toHaveBeenLastCalledWith({ kind: "Late", src: "late" });
    expect(await registry.preloadApps(["Slide"])).toBe("loaded");
    expect(registry.registrations.size).toBe(0);
  });
});
