// @vitest-environment happy-dom
import { createContext, render } from "preact";
import { useContext } from "preact/hooks";
import { describe, expect, it } from "vitest";
import { WrappedComponentRegistry } from "./wrapped-components.tsx";

describe("wrapped components", () => {
  it("render inside the provider of their value, and nothing once the registry is disposed", () => {
    // The default differs from both provided values, so a wrapper that failed to provide its own
    // would show up as `plain`.
    const Theme = createContext("plain");
    const Reader = () => <span>{useContext(Theme)}</span>;
    const registry = new WrappedComponentRegistry();
    const Dark = registry.createWrappedComponent(Theme, "dark");
    const Light = registry.createWrappedComponent(Theme, "light");
    const host = document.createElement("div");
    const show = () =>
      render(
        <>
          <Dark>
            <Reader />
          </Dark>
          <Light>
            <Reader />
          </Light>
        </>,
        host,
      );
    show();
    expect(host.textContent).toBe("darklight");
    // The two wrappers took ids 0 and 1.
    expect(registry.nextId).toBe(2);
    registry.dispose();
    // Empties the host first, so any text found below must come from the render after disposal.
    render(null, host);
    // These are the same wrapper functions as before; they look their content up at each render,
    // so disposal reaches them too.
    show();
    expect(host.textContent).toBe("");
  });
});
