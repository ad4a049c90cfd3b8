/*
 * Follows a claim on a level written whole: when a push makes one, what a later change of the room
 * does to it, and which kept records go back into the room's read. Keys starting with `alice++`
 * are the client's own, and `bob++` keys belong to another writer. `space` puts one shared record
 * under each key, so the claim outcomes turn on the keys present.
 */
import { describe, expect, it } from "vitest";
import { addedLevelsOf, claimOf, claimOutcome, withKeptRecords } from "./level-claims.ts";
import type { ElementSpace } from "./storage-types.ts";

const isOwn = (key: string) => key.startsWith("alice++");
const record = { type: 6, toolsType: 1, opt: {} };
const space = (...keys: string[]): ElementSpace => ({
  mainView: { "/": Object.fromEntries(keys.map((key) => [key, record])) },
});

describe("level claims", () => {
  // A scene without records counts as empty, so the second row still claims. The last row's path
  // has three parts and names a single record, which cannot be claimed as a level.
  it.each([
    { write: [], service: {}, claims: true },
    { write: [], service: { mainView: { "/": {} } }, claims: true },
    { write: ["mainView"], service: space(), claims: true },
    { write: ["mainView", "/"], service: space(), claims: true },
    { write: [], service: space("bob++1"), claims: false },
    { write: ["mainView", "/", "alice++1"], service: {}, claims: false },
  ])("a whole write of $write over $service claims: $claims", ({ write, service, claims }) => {
    const claim = claimOf(service, space("alice++1", "bob++x"), write, isOwn);
    expect(claim).toEqual(claims ? { path: write, records: [["mainView", "/", "alice++1"]] } : undefined);
  });

  it("a write carrying no own record claims nothing", () => {
    expect(claimOf({}, space("bob++1"), [], isOwn)).toBeUndefined();
  });

  // The room starts with `alice++1` alone. Once no own record is left, a key not there before
  // (`bob++1`) means replaced, while an emptied or missing level brings nothing new and means
  // settled.
  it.each([
    { what: "unchanged", after: space("alice++1"), outcome: "open" },
    { what: "own records alone (echoes)", after: space("alice++1", "alice++2"), outcome: "open" },
    { what: "others' records beside the own", after: space("alice++1", "bob++1"), outcome: "settled" },
    { what: "emptied", after: space(), outcome: "settled" },
    { what: "removed", after: {}, outcome: "settled" },
    { what: "others' new records and no own", after: space("bob++1"), outcome: "replaced" },
  ])("the room's level $what: $outcome", ({ after, outcome }) => {
    const claim = { path: [], records: [["mainView", "/", "alice++1"] as const] };
    expect(claimOutcome(claim, space("alice++1"), after, isOwn)).toBe(outcome);
  });

  it("only levels added whole are found; kept records the room had shown are put back into its read", () => {
    // `gone` and `b` have an old value, so they are removals and not added levels. A scene's path
    // comes from the entry's fields, not from its key `a`.
    const diff = {
      diffView: { app: { newValue: {}, oldValue: undefined }, gone: { newValue: undefined, oldValue: {} } },
      diffScenePath: {
        a: { viewId: "mainView", scenePath: "/2", newValue: {}, oldValue: undefined },
        b: { viewId: "mainView", scenePath: "/3", newValue: undefined, oldValue: {} },
      },
    };
    expect(addedLevelsOf(diff)).toEqual([["app"], ["mainView", "/2"]]);
    const fresh = space("bob++1");
    const merged = withKeptRecords(fresh, [
      { path: ["mainView", "/", "alice++1"], record, pushed: true },
      { path: ["mainView", "/", "alice++2"], record, pushed: false },
    ]);
    expect(Object.keys(merged.mainView?.["/"] ?? {})).toEqual(["bob++1", "alice++1"]);
    expect(Object.keys(fresh.mainView?.["/"] ?? {})).toEqual(["bob++1"]);
  });
});
