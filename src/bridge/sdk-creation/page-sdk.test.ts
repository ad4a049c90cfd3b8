/*
 * Checks that retiring an SDK object disposes it exactly once, and that an error thrown by its
 * dispose ends as one console warning instead of reaching the caller.
 */
import { describe, expect, it, vi } from "vitest";
import { retireSdk } from "./page-sdk.ts";

describe("retireSdk", () => {
  it("disposes the SDK object", () => {
    const sdk = { dispose: vi.fn() };
    retireSdk(sdk);
    expect(sdk.dispose).toHaveBeenCalledTimes(1);
  });

  it("survives an SDK object whose dispose fails", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() =>
      retireSdk({
        dispose: () => {
          throw new Error("broken");
        },
      }),
    ).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
