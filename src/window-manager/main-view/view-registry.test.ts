/*
 * Takes one app id through a registry: a repeated create gives the same view, and destroy releases
 * it and forgets the id.
 */
import { describe, expect, it } from "vitest";
import { ViewRegistry } from "./view-registry.ts";
import { fixtureViews } from "./views-fixture.ts";

describe("ViewRegistry", () => {
  it("makes one view per app id, finds it, and releases it on destroy", () => {
    const registry = new ViewRegistry({ views: fixtureViews() });
    const view = registry.createView("Slide-1");
    expect(registry.createView("Slide-1")).toBe(view);
    expect(registry.getView("Slide-1")).toBe(view);
    expect(registry.views.get("Slide-1")).toBe(view);
    registry.destroyView("Slide-1");
    expect(view.didRelease).toBe(true);
    expect(registry.getView("Slide-1")).toBeUndefined();
    // A second destroy finds no view under the id and must return without throwing.
    registry.destroyView("Slide-1");
  });
});
