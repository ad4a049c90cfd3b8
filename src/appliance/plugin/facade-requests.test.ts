/*
 * Checks the two readers that turn untyped host values into typed requests, using tables of input
 * and expected result. Neither reader should throw on a bad value; the answer is undefined
 * instead.
 */
import { describe, expect, it } from "vitest";
import { backgroundImageReloadRequestOf, renderFilterOptionOf } from "./facade-requests.ts";

describe("the host's requests", () => {
  // Optional fields of the wrong type are dropped and the request survives, as with scenePath 3,
  // while a missing, empty or non-text viewId rejects it whole. The unknown key extra is not
  // copied.
  it.each([
    [
      { source: "appliance", viewId: "mainView" },
      { source: "appliance", viewId: "mainView" },
    ],
    [
      { source: "appliance", viewId: "app-1", scenePath: "/a", url: "https://b.png", extra: 1 },
      { source: "appliance", viewId: "app-1", scenePath: "/a", url: "https://b.png" },
    ],
    [
      { source: 7, viewId: "mainView", scenePath: 3 },
      { source: "", viewId: "mainView" },
    ],
    [{ source: "appliance" }, undefined],
    [
      { source: "appliance", viewId: "v" },
      { source: "appliance", viewId: "v" },
    ],
    [{ source: "appliance", viewId: "" }, undefined],
    [{ source: "appliance", viewId: 1 }, undefined],
    ["mainView", undefined],
    [null, undefined],
  ])("a background image reload %j reads as %j", (value, expected) => {
    expect(backgroundImageReloadRequestOf(value)).toEqual(expected);
  });

  // An empty list is kept as an entry, but false is not one, and a single bad entry rejects the
  // whole filter.
  it.each([
    [{}, {}],
    [
      { render: true, hide: ["bob"], clear: [] },
      { render: true, hide: ["bob"], clear: [] },
    ],
    [
      { render: ["alice"], hide: true, clear: true },
      { render: ["alice"], hide: true, clear: true },
    ],
    [{ render: ["alice", 2] }, undefined],
    [{ render: false }, undefined],
    [{ hide: false }, undefined],
    [{ clear: "bob" }, undefined],
    [["alice"], undefined],
    [undefined, undefined],
  ])("a render filter %j reads as %j", (value, expected) => {
    expect(renderFilterOptionOf(value)).toEqual(expected);
  });
});
