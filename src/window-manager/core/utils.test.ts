/*
 * Checks the shared window manager helpers one group at a time, mostly with small literal objects
 * in place of rooms, views and events. The role check is the exception: it reads tokens issued by
 * an in-process hub, so the token format and its reader are tested together. Console spies are set
 * up inside single cases and undone after each one.
 */
import { InProcessHub, type RoomMember, ScenePathType } from "lumbo-web-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  applyFocusScenePath,
  calculateNextIndex,
  copyPlainOptions,
  createBoxTitleCounter,
  findLatestMember,
  getPointerPoint,
  hasWriterRole,
  removeScenesIfPresent,
} from "./utils.ts";

// Puts the real console.warn back, so that one case's spy neither silences nor counts the warnings
// of another.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("calculateNextIndex", () => {
  // Results are indexes into the list before the removal. Removing 0 of 3 while on 0 therefore
  // gives 1, the page that will sit at 0 afterwards. For a sole page, the step back from 0 gives
  // -1, which callers must treat as no page.
  it.each([
    { removed: 2, state: { index: 2, length: 3 }, next: 1, why: "the current last page goes: the one before" },
    { removed: 0, state: { index: 0, length: 3 }, next: 1, why: "the current first page goes: the one after" },
    { removed: 1, state: { index: 2, length: 3 }, next: 2, why: "another page goes: the current one" },
    { removed: 0, state: { index: 0, length: 1 }, next: -1, why: "the only page goes" },
  ])("($removed, $state.index of $state.length) gives $next: $why", ({ removed, state, next }) => {
    expect(calculateNextIndex(removed, state)).toBe(next);
  });
});

describe("hasWriterRole, against the stand-in's signed tokens", () => {
  const hub = new InProcessHub({ signingKey: "window-manager-role-test", logger: { warn: () => {} } });
  // The user id contains the very text the role search looks for. If it were taken for the role,
  // the row for role 2 would answer true.
  const tokenFor = (role: 0 | 1 | 2) => hub.issueToken({ room: "role-room", role, uid: "u&role=0" });

  it.each([
    { role: 0 as const, writer: true },
    { role: 1 as const, writer: true },
    { role: 2 as const, writer: false },
  ])("role $role -> $writer", async ({ role, writer }) => {
    expect(hasWriterRole({ roomToken: await tokenFor(role) })).toBe(writer);
  });

  // Each row leaves by an ordinary return, not through the catch: no token, a token no longer than
  // the prefix, decoded text without the role mark, and a mark followed by "x" instead of a digit.
  it.each([
    { case: "no room", room: undefined },
    { case: "an empty token", room: { roomToken: "" } },
    { case: "no role in the text", room: { roomToken: `LUMBOROOMv1:${btoa("claim=x&sig=1")}` } },
    { case: "a role that is no digit", room: { roomToken: `LUMBOROOMv1:${btoa("a&role=x")}` } },
  ])("answers false for $case without a console line", ({ room }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(hasWriterRole(room)).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });

  it("answers false for a token that is no Base64, and tells the console only the kind of failure", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // "%" is outside the Base64 alphabet, so atob throws and the catch branch runs. The readable
    // body makes a leak into the log easy to detect.
    const roomToken = "LUMBOROOMv1:%%%secret-body%%%";
    expect(hasWriterRole({ roomToken })).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    // Serializing all the recorded arguments searches the whole warning, not just its first text.
    expect(JSON.stringify(warn.mock.calls)).not.toContain("secret-body");
  });
});

describe("scene and view helpers", () => {
  // The returned view doubles as a "changed" signal: undefined means the path was already set and
  // nothing was assigned.
  it("applyFocusScenePath sets another path and answers the view; the same path changes nothing", () => {
    const view = { focusScenePath: "/a/1" };
    expect(applyFocusScenePath(view, "/a/1")).toBeUndefined();
    expect(view.focusScenePath).toBe("/a/1");
    expect(applyFocusScenePath(view, "/a/2")).toBe(view);
    expect(view.focusScenePath).toBe("/a/2");
  });

  it("removeScenesIfPresent removes only where the room has scenes, and passes the index on", () => {
    const removeScenes = vi.fn();
    const room = {
      scenePathType: (path: string) => (path === "/gone" ? ScenePathType.None : ScenePathType.Page),
      removeScenes,
    };
    removeScenesIfPresent(room, "/gone");
    removeScenesIfPresent(undefined, "/a");
    removeScenesIfPresent(room, "/a/1", 2);
    removeScenesIfPresent(room, "/a");
    // Calls for the path without scenes and for the missing room never reach the mock. Without an
    // index the room gets a single argument, not an explicit undefined.
    expect(removeScenes.mock.calls).toEqual([["/a/1", 2], ["/a"]]);
  });
});

describe("copyPlainOptions", () => {
  it("copies lists and plain records deeply, without keys that reach type information", () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype.
    // The spread below keeps it as an own key, so the copy really has to filter it out.
    const source = JSON.parse('{"__proto__":{"polluted":true},"a":[{"constructor":1,"b":2}],"prototype":3}');
    // A Map is not a plain record, so it must come through as the same instance and not be cloned.
    const element = new Map();
    const copy = copyPlainOptions({ ...source, element }) as Record<string, any>;
    expect(Object.keys(copy)).toEqual(["a", "element"]);
    expect(copy.a).toEqual([{ b: 2 }]);
    expect(copy.a).not.toBe(source.a);
    expect(copy.element).toBe(element);
    // A fresh object would show the property if the copy had written through to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("findLatestMember", () => {
  const member = (memberId: number, uid: string): RoomMember => ({
    memberId,
    session: `s${memberId}`,
    payload: { uid },
    memberState: {},
  });

  it("picks the member with the highest id among those of the user", () => {
    // The user's ids run 3, 7, 5, so taking the first or the last match would both fail. The
    // overall highest, 9, belongs to someone else.
    const room = { state: { roomMembers: [member(3, "a"), member(9, "b"), member(7, "a"), member(5, "a")] } };
    expect(findLatestMember(room as never, "a")?.memberId).toBe(7);
    expect(findLatestMember(room as never, "c")).toBeUndefined();
    expect(findLatestMember(undefined, "a")).toBeUndefined();
  });
});

describe("box defaults and pointer points", () => {
  it("counts default box titles from 1", () => {
    const next = createBoxTitleCounter();
    expect([next(), next(), next()]).toEqual(["New Box 1", "New Box 2", "New Box 3"]);
  });

  it("the page-wide title counter starts at 1 in a fresh page", async () => {
    // The page-wide count lives in the module, so the registry is reset and the module imported
    // again; the copy imported at the top may already have counted.
    vi.resetModules();
    const { nextDefaultBoxTitle } = await import("./utils.ts");
    expect([nextDefaultBoxTitle(), nextDefaultBoxTitle()]).toEqual(["New Box 1", "New Box 2"]);
  });

  // An empty `touches` list yields undefined at index 0, and the lookup falls through to
  // `changedTouches`. A mouse event has neither list and is returned itself, hence the identity
  // checks.
  it("takes the first touch of a touch event, the first changed touch at its end, else the event", () => {
    const touch = { clientX: 1, clientY: 2, pageX: 3, pageY: 4 };
    const ended = { clientX: 5, clientY: 6, pageX: 7, pageY: 8 };
    const mouse = { clientX: 9, clientY: 9, pageX: 9, pageY: 9 };
    expect(getPointerPoint({ ...mouse, touches: [touch], changedTouches: [ended] } as never)).toBe(touch);
    expect(getPointerPoint({ ...mouse, touches: [], changedTouches: [ended] } as never)).toBe(ended);
    expect(getPointerPoint(mouse)).toBe(mouse);
  });
});
