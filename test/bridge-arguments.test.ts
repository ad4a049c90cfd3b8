// @vitest-environment happy-dom
// Every handler the page registers, in a joined room and in a replay, called as a native app may call it with
// wrong, missing, extra and extreme arguments: each such call is refused in the envelope with "InvalidArguments"
// and a message that names the handler and the argument, and changes nothing. Where an argument is of the right
// kind but names nothing the room holds, the answer is the handler's own failure text. No answer carries a
// runtime error's message as its code.
import { type Room, toJS } from "lumbo-web-sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BridgeHarness } from "../harness/node/index.ts";
import { bridgeReference } from "../harness/reference/index.ts";
import { type ArgumentRule, argumentRulesOf, argumentsError, MAX_NAME_LENGTH } from "../src/bridge/index.ts";
import { createHubSdkFixture, type HubSdkFixture } from "../src/sdk/sdk-object/hub-fixture.ts";
import { type BridgePage, createBridgePage } from "./support/bridge-page.ts";

/**
 * Decides how failureIn reads an answer: "sync" as bare text, "async" as text inside an envelope
 * that repeats the call's scope.
 */
type Kind = "sync" | "async";

/**
 * One registration as onRegister recorded it. rules stays undefined when argumentRulesOf finds
 * none for the handlers, and refuseAll then reports each method of the set instead of skipping it.
 */
interface HandlerSet {
  namespace: string;
  kind: Kind;
  rules: Readonly<Record<string, readonly ArgumentRule[]>> | undefined;
  methods: string[];
}

/**
 * One capitalised word of letters only, so "InvalidArguments" passes while a sentence such as
 * "Cannot read properties" fails at its first space.
 */
const FAILURE_CODE = /^[A-Z][A-Za-z]+$/;

// The arguments a handler takes whatever they are: it ignores them, reads them as its own answers say (a failure
// text of its own, Freedom for any view mode), or passes them on as a payload.
const TAKES_ANY_VALUE = new Set([
  "sdk.continueAfterLeaveFailure message",
  "sdk.hasBackgroundImage params",
  "sdk.reloadBackgroundImage params",
  "sdk.observePreload configuration",
  "sdk.newLumboSdk configuration",
  "sdk.joinRoom parameters",
  "sdk.replayRoom parameters",
  "sdk.asyncInsertFontFaces fontFaces",
  "sdk.nativeLog message",
  "room.setViewMode mode",
  "room.insertVideo information",
  "room.dispatchDocsEvent event",
  "displayer.postMessage payload",
  "displayer.setBackgroundColor alpha",
]);

/**
 * levels counts the leaf record too, as the loop starts at 1: nested(1) is {leaf: 1} and nested(3)
 * is {d: {d: {leaf: 1}}}. Building from the inside out needs no recursion, so 1000 levels cost no
 * stack here.
 */
function nested(levels: number): unknown {
  let value: unknown = { leaf: 1 };
  for (let i = 1; i < levels; i++) value = { d: value };
  return value;
}

/** Values a native app may send in the wrong place; each rule is tried with those it does not take. */
const WRONG_VALUES: readonly unknown[] = [
  42,
  -1,
  0.5,
  0,
  1e308,
  "",
  "two",
  `/${"p".repeat(MAX_NAME_LENGTH)}`,
  true,
  [],
  [1, "x"],
  {},
  JSON.parse('{"__proto__": {"polluted": true}}'),
  nested(1000),
];

/** Values that the rules take, for the places before and after the wrong one. */
const SOUND_VALUES: readonly unknown[] = ["/init", 1, true, { eventName: "ev" }, [], "light", "normal", "directory"];

/**
 * Takes the first entry of SOUND_VALUES that the rule accepts, so the order of that list matters.
 * A rule that accepts none of them throws here; such a rule needs a fitting value added to the
 * list before its handler can be tested.
 */
function soundValue(rule: ArgumentRule): unknown {
  const value = SOUND_VALUES.find((candidate) => rule.accepts(candidate));
  if (value === undefined) throw new Error(`no sound value for ${rule.name}`);
  return value;
}

interface Case {
  label: string;
  /**
   * The handler's own arguments, without the scope envelope, which refuseAll puts in front.
   */
  args: unknown[];
  /** Words the refusal's message must hold. */
  names: string[];
}

/** The wrong, missing and extra argument lists of one handler, from its rules. */
function casesOf(method: string, rules: readonly ArgumentRule[]): Case[] {
  // Each place gets a value its rule accepts, optional places included, so that a case with one
  // wrong value has just that one fault and the refusal can't be owed to a neighbour.
  const sound = rules.map(soundValue);
  const cases: Case[] = [];
  for (const [index, rule] of rules.entries()) {
    // For rules a, b, c and index 1, before holds the value for a and after the value for c.
    const before = sound.slice(0, index);
    const after = sound.slice(index + 1);
    if (!rule.optional) {
      // The list ends before the missing argument instead of leaving a gap. With two required
      // rules a and b, "without a" sends nothing at all, and the message must still name a, the
      // first one missing.
      cases.push({ label: `without ${rule.name}`, args: before, names: [method, rule.name] });
      cases.push({ label: `${rule.name} null`, args: [...before, null, ...after], names: [method, rule.name] });
    }
    // The filter keeps only values the rule refuses, so a rule that accepts everything adds no
    // case here. null isn't among WRONG_VALUES, which is why the required arguments get their own
    // null case above.
    for (const wrong of WRONG_VALUES.filter((value) => !rule.accepts(value))) {
      // The label is cut to 40 characters because the over-long path and the 1000-level record
      // would otherwise fill the failure report.
      const shown = JSON.stringify(wrong)?.slice(0, 40);
      cases.push({ label: `${rule.name} ${shown}`, args: [...before, wrong, ...after], names: [method] });
    }
  }
  // All places, optional ones too, are filled first, so "extra" lies past the last rule and can't
  // be taken for an optional argument.
  cases.push({ label: "one argument too many", args: [...sound, "extra"], names: [method, "argument"] });
  return cases;
}

let fixture: HubSdkFixture;
let page: BridgePage | undefined;
/**
 * Keyed by namespace and kind, for example "room (async)", since one namespace may be registered
 * once per kind. A later registration under the same key replaces the earlier one; other entries
 * stay until the next test clears the map.
 */
const sets = new Map<string, HandlerSet>();
const globals = globalThis as unknown as Record<string, unknown>;

beforeEach(() => {
  fixture = createHubSdkFixture();
  sets.clear();
});

afterEach(() => {
  // page is still undefined if a test failed before open finished, hence the optional call. The
  // globals are deleted as well because globalThis outlives the test and a leftover room or player
  // would be visible to the next one.
  page?.h.dispose();
  page = undefined;
  for (const name of ["room", "player", "combinePlayer", "syncedStore", "newLumboSdk", "joinRoom", "replayRoom"]) {
    delete globals[name];
  }
});

/**
 * Creates the page and records each handler set as it is registered. The map fills over time, so
 * tests read it only after the join or replay whose namespaces they need.
 */
async function open(): Promise<BridgeHarness> {
  page = await createBridgePage({
    channel: "object",
    fixture,
    onRegister: (namespace, kind, handlers) => {
      // Reads the property descriptor instead of the property, so that a getter among the handlers
      // is not run by merely listing them. Only own enumerable functions other than "call" count
      // as methods.
      const methods = Object.keys(handlers).filter(
        (key) => key !== "call" && typeof Object.getOwnPropertyDescriptor(handlers, key)?.value === "function",
      );
      sets.set(`${namespace} (${kind})`, { namespace, kind, rules: argumentRulesOf(handlers), methods });
    },
  });
  return page.h;
}

/**
 * Joins as generation 1, the generation that later calls in the room must carry in their scope.
 * The answer is awaited before currentRoom is read, and the lifecycle check stops the test early
 * if the join failed.
 */
async function joined(h: BridgeHarness): Promise<Room> {
  const roomToken = await fixture.hub.issueToken({ room: "room-1", role: 1, uid: "alice" });
  const join = h.host.invoke("sdk.joinRoom", [{ uuid: "room-1", roomToken, uid: "alice" }], h.scope(1));
  await h.host.answer(join);
  expect(h.lifecycle.state).toBe("active");
  return page?.state.currentRoom as Room;
}

/**
 * Needs a room joined before, since it first leaves that room under generation 1. The replay then
 * runs as generation 2, so calls made after this must use h.scope(2).
 */
async function replayed(h: BridgeHarness): Promise<void> {
  const left = h.host.invoke("sdk.leaveRoom", [], h.scope(1));
  await h.host.answer(left);
  const roomToken = await fixture.hub.issueToken({ room: "room-1", role: 2, uid: "viewer" });
  const replay = h.host.invoke("sdk.replayRoom", [{ room: "room-1", roomToken }], h.scope(2));
  await h.host.answer(replay);
  expect(h.lifecycle.state).toBe("active");
}

/** What a refused call must leave as it was: the room on both sides, the replay, the lifecycle and the page. */
function snapshot(h: BridgeHarness, room: Room | undefined): string {
  // Read only while a replay is current and a player exists. Otherwise it is undefined, which
  // JSON.stringify writes as null inside the list, so the other parts keep their places and two
  // snapshots remain comparable as text.
  const player = page?.state.currentPlayer && page.players[0] ? toJS(page.players[0].state) : undefined;
  return JSON.stringify([
    room ? toJS(room.state) : undefined,
    fixture.hub.authority("room-1").snapshotState(),
    player,
    h.lifecycle.state,
    document.head.innerHTML,
    document.body.innerHTML,
  ]);
}

/**
 * Both fields are optional because some failures carry a message and no code.
 */
interface Refusal {
  code?: string;
  message?: string;
}

/** The failure text of an answer: bare from a synchronous handler, in the call's envelope from an asynchronous one. */
function failureIn(answer: unknown, kind: Kind, scope: unknown): Refusal | string {
  // Returns the parsed failure, or a plain string saying why the answer is not one; refuseAll
  // tells the two apart by typeof. The scopes are compared as JSON text, so the envelope must
  // repeat the same fields in the same order.
  let text = answer;
  if (kind === "async") {
    const envelope = answer as { scope?: unknown; value?: unknown } | undefined;
    if (JSON.stringify(envelope?.scope) !== JSON.stringify(scope))
      return `not in the call's envelope: ${String(answer)}`;
    text = envelope?.value;
  }
  if (typeof text !== "string" || !text.startsWith('{"__error"')) return `not a failure: ${JSON.stringify(answer)}`;
  return (JSON.parse(text) as { __error: Refusal }).__error;
}

/** Every case of every handler registered for the task: what went wrong, one line each. */
function refuseAll(h: BridgeHarness, room: Room | undefined, generation: number, namespaces: string[]): string[] {
  const wrong: string[] = [];
  const scope = h.scope(generation);
  let calls = 0;
  for (const set of sets.values()) {
    if (!namespaces.includes(set.namespace)) continue;
    for (const method of set.methods) {
      // A handler without rules is reported as a failure, so one added without them can't pass
      // unnoticed.
      const rules = set.rules?.[method];
      if (!rules) {
        wrong.push(`${set.namespace}.${method} (${set.kind}) lists no argument rules`);
        continue;
      }
      for (const rule of rules) {
        const named = `${set.namespace}.${method} ${rule.name}`;
        // A fresh symbol matches no type or content a rule could ask for, so a rule that accepts
        // it checks nothing. Such a rule has to be listed in TAKES_ANY_VALUE under the same
        // "namespace.method argument" text.
        if (rule.accepts(Symbol("any")) && !TAKES_ANY_VALUE.has(named)) wrong.push(`${named} takes any value`);
      }
      for (const { label, args, names } of casesOf(method, rules)) {
        // Taken anew for each call, so a change is reported against the call that made it and not
        // against all calls after it.
        const before = snapshot(h, room);
        const invocation = h.host.invokeRaw(`${set.namespace}.${method}`, [{ __lumboScope: scope }, ...args]);
        calls++;
        const where = `${set.namespace}.${method} (${set.kind}) ${label}`;
        // The answers are counted right after the call with no await between, so even an
        // asynchronous handler must refuse at once. One that defers its refusal shows up here as 0
        // answers.
        if (invocation.answers.length !== 1) {
          wrong.push(`${where}: ${invocation.answers.length} answers`);
          continue;
        }
        const refusal = failureIn(invocation.answers[0], set.kind, scope);
        if (typeof refusal === "string") wrong.push(`${where}: ${refusal}`);
        else if (refusal.code !== "InvalidArguments") wrong.push(`${where}: code ${refusal.code}`);
        else if (!names.every((name) => refusal.message?.includes(name))) {
          wrong.push(`${where}: "${refusal.message}" does not name ${names.join(", ")}`);
        }
        // A refusal names the value's kind and size, never its content.
        if (typeof refusal !== "string" && (refusal.message?.length ?? 0) > 300) wrong.push(`${where}: a long message`);
        // Stands apart from the chain above, so one call can add both a wrong answer and a changed
        // state to the list.
        if (snapshot(h, room) !== before) wrong.push(`${where}: changed the room or the page`);
      }
    }
  }
  // Without this floor, an empty map or a misspelt namespace would make no calls, leave the list
  // empty and let the test pass.
  expect(calls).toBeGreaterThan(500);
  return wrong;
}

describe("the arguments of every handler", () => {
  it("are listed for each handler set the page registers, named as the bridge reference names them", async () => {
    const h = await open();
    // Both the join and the replay are run so that the map holds the sets of both; those
    // registered for the room remain in it after the room is left.
    await joined(h);
    await replayed(h);
    const unnamed: string[] = [];
    for (const doc of bridgeReference) {
      const set = sets.get(`${doc.namespace} (${doc.kind})`);
      expect(set, `${doc.namespace} (${doc.kind}) is registered`).toBeDefined();
      for (const method of doc.methods) {
        const rules = set?.rules?.[method.name] ?? [];
        const named = rules.slice(0, method.args.length).map((rule) => rule.name);
        // Rules past the documented arguments stand for values the handler ignores.
        const ignored = rules.slice(method.args.length).every((rule) => rule.optional && rule.accepts("anything"));
        // Comparing the lists as JSON checks names and order together, and a rule list shorter
        // than the documented arguments fails too.
        if (JSON.stringify(named) !== JSON.stringify(method.args.map((arg) => arg.name)) || !ignored) {
          unnamed.push(`${doc.namespace}.${method.name}: ${JSON.stringify(named)}`);
        }
      }
    }
    expect(unnamed).toEqual([]);
  });

  it("take every example the bridge reference gives for a first try", async () => {
    const h = await open();
    await joined(h);
    await replayed(h);
    const refused: string[] = [];
    for (const doc of bridgeReference) {
      const rules = sets.get(`${doc.namespace} (${doc.kind})`)?.rules;
      for (const method of doc.methods) {
        // Checks the example against the rules without calling the handler. Methods that give no
        // example are skipped, and a truthy result is the refusal text.
        const wrong = method.example && argumentsError(method.name, rules?.[method.name] ?? [], method.example);
        if (wrong) refused.push(`${doc.namespace}.${method.name}: ${wrong}`);
      }
    }
    expect(refused).toEqual([]);
  });

  it("in a joined room: every wrong, missing or extra argument is refused by name and changes nothing", async () => {
    const h = await open();
    const room = await joined(h);
    const namespaces = ["sdk", "room", "ppt", "roomSync", "roomState", "displayer", "displayerAsync", "store"];
    expect(refuseAll(h, room, 1, namespaces)).toEqual([]);
    // JSON.parse makes "__proto__" an own key of the value sent. If a handler had copied it into a
    // record by assignment in a way that reached Object.prototype, a fresh empty object would show
    // polluted.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("in a replay: every wrong, missing or extra argument is refused by name and changes nothing", async () => {
    const h = await open();
    await joined(h);
    await replayed(h);
    const namespaces = ["sdk", "displayer", "displayerAsync", "store", "player", "playerState"];
    // The room was left before the replay, so there is no client room to compare; the snapshot
    // relies on the player, the hub's state, the lifecycle and the page. The generation is 2, as
    // replayed set it.
    expect(refuseAll(h, undefined, 2, namespaces)).toEqual([]);
  });
});

const FIVE_MB_PATH = `/${"x".repeat(5 * 1024 * 1024)}`;
/**
 * Exactly MAX_NAME_LENGTH characters with the slash. It is accepted as an argument and fails only
 * because no such page exists, while one more "p" makes it InvalidArguments.
 */
const AT_LIMIT_PATH = `/${"p".repeat(MAX_NAME_LENGTH - 1)}`;

/** Answers that hold their failure in the message: the text the handler's own answer gives. */
const noPage = (path: string) => ({ message: `no page at "${path}"`, jsStack: expect.any(String) });

describe("the scene and page handlers in a room of three pages", () => {
  // The room holds three pages, so the valid indexes are 0 to 2 and 3 is the first one outside. A
  // negative index is refused by the argument rule in setSceneIndex, but removePage takes -1 and
  // answers with its own out-of-range text.
  it.each([
    ["setScenePath", [42], { code: "InvalidArguments" }],
    ["setScenePath", [[]], { code: "InvalidArguments" }],
    ["setScenePath", [FIVE_MB_PATH], { code: "InvalidArguments" }],
    ["setScenePath", [`${AT_LIMIT_PATH}p`], { code: "InvalidArguments" }],
    ["setScenePath", [AT_LIMIT_PATH], noPage(AT_LIMIT_PATH)],
    ["setScenePath", ["/nowhere/p1"], noPage("/nowhere/p1")],
    ["setSceneIndex", ["two"], { code: "InvalidArguments" }],
    ["setSceneIndex", [-1], { code: "InvalidArguments" }],
    ["setSceneIndex", [0.5], { code: "InvalidArguments" }],
    ["setSceneIndex", [3], { message: "scene index 3 is outside 0..2", jsStack: expect.any(String) }],
    ["setSceneIndex", [99], { message: "scene index 99 is outside 0..2", jsStack: expect.any(String) }],
    ["removePage", [{ index: 99 }], { message: "removePage warning, index out of range" }],
    ["removePage", [{ index: 3 }], { message: "removePage warning, index out of range" }],
    ["removePage", [{ index: -1 }], { message: "removePage warning, index out of range" }],
    ["removePage", [{ index: "1" }], { code: "InvalidArguments" }],
  ])("room.%s(%j) answers its failure and leaves the scenes", async (method, args, error) => {
    const h = await open();
    const room = await joined(h);
    const put = h.host.invoke("room.putScenes", ["/", [{ name: "p2" }, { name: "p3" }], null], h.scope(1));
    await h.host.answer(put);
    // Taken after the pages are put, so that adding p2 and p3 doesn't count as a change made by
    // the failing call.
    const before = snapshot(h, room);
    const answer = (await h.host.answer(h.host.invoke(`room.${method}`, args, h.scope(1)))) as { value: string };
    // Rows with a code leave the message open, whereas rows with only a message must match the
    // whole error record, so an unexpected code would fail them.
    expect(JSON.parse(answer.value).__error).toEqual("code" in error ? expect.objectContaining(error) : error);
    expect(snapshot(h, room)).toBe(before);
    expect(room.state.sceneState.scenes.map((scene) => scene.name)).toEqual(["init", "p2", "p3"]);
  });

  it("room.setScenePath and room.setSceneIndex answer {} once the page is shown", async () => {
    const h = await open();
    const room = await joined(h);
    await h.host.answer(h.host.invoke("room.putScenes", ["/", [{ name: "p2" }], null], h.scope(1)));
    expect(await h.host.answer(h.host.invoke("room.setScenePath", ["/p2"], h.scope(1)))).toMatchObject({ value: "{}" });
    expect(room.state.sceneState.scenePath).toBe("/p2");
    // Index 0 is "/init", the page present before p2 was added, so this call moves the room back
    // from "/p2" and proves that the index was applied.
    expect(await h.host.answer(h.host.invoke("room.setSceneIndex", [0], h.scope(1)))).toMatchObject({ value: "{}" });
    expect(room.state.sceneState.scenePath).toBe("/init");
  });

  it.each([
    ["no argument", []],
    ["a record", [{}]],
    ["a number", [7]],
  ])("displayer.scenePathType with %s is refused by name, never with a runtime error", async (_case, args) => {
    const h = await open();
    await joined(h);
    const answer = await h.host.answer(h.host.invoke("displayer.scenePathType", args, h.scope(1)));
    // displayer.scenePathType answers with bare text, so it is parsed directly, without taking a
    // value out of an envelope first.
    const refusal = JSON.parse(answer as string).__error;
    expect(refusal.code).toBe("InvalidArguments");
    expect(refusal.message).toMatch(/^scenePathType .*path/);
    expect(refusal.message).not.toMatch(/Cannot read|is not a function/);
  });

  // The number is the generation the call is sent under. joinRoom and replayRoom use 2 because
  // generation 1 already belongs to the joined room.
  it.each([
    ["displayer.getWindowManagerAttributes", [], 1, "WindowManagerMissing"],
    ["room.fitOriginSizeAndCamera", [], 1, "WindowManagerMissing"],
    ["room.setGlobalState", [[1]], 1, "InvalidArguments"],
    ["sdk.joinRoom", [{ uuid: "room-1" }], 2, "InvalidJoinParameters"],
    ["sdk.replayRoom", [42], 2, "InvalidReplayParameters"],
    ["sdk.newLumboSdk", ["text"], 1, "InvalidArguments"],
    ["sdk.observePreload", [42], 1, "StaleSdk"],
    ["sdk.asyncInsertFontFaces", [42], 1, "InvalidArguments"],
  ])("%s(%j) fails with a code that is a stable word, %s", async (method, args, generation, code) => {
    const h = await open();
    const room = await joined(h);
    const before = snapshot(h, room);
    const answer = await h.host.answer(h.host.invoke(method, args, h.scope(generation)));
    // The table mixes synchronous handlers, which answer bare text, with asynchronous ones, whose
    // text lies in the envelope's value.
    const text = typeof answer === "string" ? answer : (answer as { value: string }).value;
    expect(JSON.parse(text).__error.code).toBe(code);
    expect(code).toMatch(FAILURE_CODE);
    expect(snapshot(h, room)).toBe(before);
  });

  it("answers background-image queries it cannot read with their own error record", async () => {
    const h = await open();
    await joined(h);
    const answer = (await h.host.answer(h.host.invoke("sdk.hasBackgroundImage", [42], h.scope(1)))) as {
      value: string;
    };
    // 42 passes the argument rule, since params is listed in TAKES_ANY_VALUE, so the message comes
    // from the handler itself and lists the fields it reads.
    expect(JSON.parse(answer.value).__error.message).toMatch(/viewId, scenePath, imageUrl/);
  });
});
