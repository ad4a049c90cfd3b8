// @vitest-environment happy-dom
// A seeded stream of malformed native calls through the native double, over both transports, into every
// namespace the page has registered at that moment: during a join, in the joined room, during a replay and in
// the replay. Whatever arrives, the page throws nothing back, leaves no error uncaught and no rejection
// unhandled, answers every call with a callback once (but the handlers that the bridge reference says never or
// not always answer), changes no room state for a call it refused, and leaves Object.prototype as it was.
// FUZZ_SEED=<n> replays one stream.
import { type Room, toJS } from "lumbo-web-sdk";
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { BridgeHarness, InvocationAnswers } from "../../harness/node/index.ts";
import { answeringOf, findMethod } from "../../harness/reference/index.ts";
import { createHubSdkFixture, type HubSdkFixture } from "../../src/sdk/sdk-object/hub-fixture.ts";
import { createBridgePage } from "../support/bridge-page.ts";

const seeds = process.env.FUZZ_SEED ? [Number(process.env.FUZZ_SEED)] : [20_261_228];
/** Calls in the room and in the replay, per transport; more go out while the join and the replay run. */
const callsPerPhase = 1200;
/** Calls handed over between two turns of the page. */
const callsPerTurn = 200;
/** The whole stream, both transports. */
const leastCalls = 5000;
let callsMade = 0;

// Calls that end the task itself are sound calls, not malformed ones: the stream sends them only out of scope.
const ENDS_THE_TASK = new Set(["sdk.leaveRoom", "sdk.continueAfterLeaveFailure", "room.disconnect", "player.stop"]);

const REFUSAL_CODES = new Set(["StaleScope", "InvalidArguments", "InvalidCall"]);

/** Small, fast and seedable (mulberry32). */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const below = (n: number): number => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[below(items.length)] as T;
  return { next, below, pick };
}

type Random = ReturnType<typeof generator>;

function nested(levels: number): unknown {
  let value: unknown = { leaf: 1 };
  for (let i = 1; i < levels; i++) value = { d: value };
  return value;
}

const KEYS = [
  "index",
  "after",
  "scene",
  "name",
  "uuid",
  "roomToken",
  "uid",
  "room",
  "source",
  "sources",
  "kind",
  "url",
  "eventName",
  "payload",
  "scenePath",
  "width",
  "height",
  "effectMixingForMediaPlayer",
  "toString",
  "x",
];
const TEXTS = ["", "x", "/", "/init", "/deck/p1", "__proto__", "constructor", "Slide", "appliance", "€€€", "😀"];
const NUMBERS = [0, -1, 1, 0.5, 1e308, -1e308, 2 ** 53, 31];

/** A value as JSON carries it, from the shapes that break handlers: odd numbers, texts, lists, records, depth. */
function value(random: Random, depth = 0): unknown {
  const roll = random.below(depth > 2 ? 6 : 11);
  switch (roll) {
    case 0:
      return null;
    case 1:
      return random.next() < 0.5;
    case 2:
    case 3:
      return random.pick(NUMBERS);
    case 4:
    case 5:
      return random.pick(TEXTS);
    case 6:
      return Array.from({ length: random.below(4) }, () => value(random, depth + 1));
    case 7:
    case 8: {
      const record: Record<string, unknown> = {};
      for (let i = random.below(4); i > 0; i--) record[random.pick(KEYS)] = value(random, depth + 1);
      return record;
    }
    case 9:
      // Keys that reach a prototype when assigned, as JSON makes them: own keys.
      return JSON.parse(`{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}`);
    default:
      return nested(random.pick([63, 65, 200, 1000]));
  }
}

interface Target {
  method: string;
  asynchronous: boolean;
}

/** What the page has registered now, as the native side can call it; a synchronous set is asked first. */
function targetsOf(h: BridgeHarness): Target[] {
  const targets = new Map<string, Target>();
  for (const { namespace, method, kind } of h.host.registered()) {
    const name = `${namespace}.${method}`;
    if (targets.get(name)?.asynchronous === false) continue;
    targets.set(name, { method: name, asynchronous: kind === "async" });
  }
  return [...targets.values()];
}

interface Sent {
  label: string;
  method: string;
  invocation: InvocationAnswers;
  /** Answers the call is due: "one", "atMostOne", "none", or the number of font faces it asked for. */
  expect: "one" | "atMostOne" | "none" | number;
}

function refusalCode(answer: unknown): string | undefined {
  const text =
    typeof answer === "string"
      ? answer
      : typeof (answer as { value?: unknown } | null)?.value === "string"
        ? (answer as { value: string }).value
        : undefined;
  if (text === undefined || !text.startsWith('{"__error"')) return undefined;
  try {
    return (JSON.parse(text) as { __error: { code?: string } }).__error.code;
  } catch {
    return undefined;
  }
}

interface Stage {
  h: BridgeHarness;
  /** The scope of the task the stream is aimed at. */
  scope(): { documentId: string; generation: number };
  /** The state a refused call must leave as it was, as one text. */
  state(): string;
}

/** One malformed call: a transport-level fault, an envelope fault, or arguments a handler does not expect. */
function sendOne(random: Random, stage: Stage, channel: "object" | "message", sent: Sent[]): void {
  const { h } = stage;
  const roll = random.next();
  if (roll < 0.15) {
    const fields: Record<string, unknown> =
      channel === "object"
        ? random.pick<Record<string, unknown>>([
            { method: "sdk.getLifecycle", data: "{not json" },
            { method: "sdk.getLifecycle", data: '{"0":1}' },
            { method: "sdk.getLifecycle", data: "17" },
            { method: "sdk.getLifecycle", data: [1, 2] },
            { method: "__proto__.__defineSetter__", data: '["polluted"]' },
            { method: "__proto__.__defineGetter__", data: '["polluted"]' },
            { method: "constructor.constructor", data: '["return 1"]' },
            { method: "room.constructor", data: "[]" },
            { method: "room.__proto__", data: "[]" },
            { method: "toString", data: "[]" },
            { method: "_obs", data: "[]" },
            { method: 42, data: "[]" },
            { method: "room.teleport", data: "[]" },
            { method: "sdk.getLifecycle", data: "{", callbackId: null },
          ])
        : random.pick<Record<string, unknown>>([
            { method: "sdk.getLifecycle", args: { 0: 1 } },
            { method: "sdk.getLifecycle", args: "[]" },
            { method: 42, args: [] },
            { method: "room.constructor", args: [] },
            { method: "__proto__.__defineSetter__", args: ["polluted"] },
            { method: "room.teleport", args: [] },
          ]);
    const before = stage.state();
    const invocation = h.host.invokeMalformed(fields);
    expect(stage.state(), "a refused call changed the room").toBe(before);
    const answered = channel === "message" || fields.callbackId !== null;
    sent.push({
      label: JSON.stringify(fields),
      method: String(fields.method),
      invocation,
      expect: answered ? "one" : "none",
    });
    return;
  }
  const target = random.pick(targetsOf(h));
  const args = Array.from({ length: random.below(4) }, () => value(random));
  const scope = stage.scope();
  let envelope: unknown[];
  const scopeRoll = random.next();
  if (ENDS_THE_TASK.has(target.method) || scopeRoll < 0.1) {
    envelope = [{ __lumboScope: { ...scope, generation: scope.generation - 1 } }];
  } else if (scopeRoll < 0.15)
    envelope = [{ __lumboScope: { documentId: "another-page", generation: scope.generation } }];
  else if (scopeRoll < 0.2) envelope = [{ __lumboScope: random.pick([null, "3", { generation: "1" }, 7]) }];
  else if (scopeRoll < 0.25) envelope = [];
  else if (scopeRoll < 0.3) envelope = [{ __lumboScope: scope }, { __lumboScope: null }];
  else envelope = [{ __lumboScope: scope }];
  const before = stage.state();
  let invocation: InvocationAnswers | undefined;
  try {
    invocation = h.host.invokeRaw(target.method, [...envelope, ...args]);
  } catch (error) {
    throw new Error(`${target.method} threw back to the native side: ${String(error)}`);
  }
  const first = invocation.answers[0];
  const refused = invocation.answers.length > 0 && refusalCode(first) !== undefined;
  if (refused) expect(stage.state(), `a refused ${target.method} changed the room`).toBe(before);
  const label = `${target.method}(${JSON.stringify([...envelope, ...args]).slice(0, 200)})`;
  // What the bridge reference says the method answers; a refusal or a failure thrown at once is one answer.
  const entry = findMethod(target.method, target.asynchronous ? "async" : "sync");
  const answering = entry ? answeringOf(entry) : "always";
  let due: Sent["expect"] = "one";
  if (answering === "never" || answering === "sometimes") due = "atMostOne";
  if (answering === "perEntry") due = Array.isArray(args[0]) && args.length === 1 ? args[0].length : "one";
  sent.push({ label, method: target.method, invocation, expect: due });
}

/** Lets answers that come later arrive: zero-delay timers, promise jobs and the hub's deliveries. */
async function settle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function checkAnswers(sent: readonly Sent[]): string[] {
  const wrong: string[] = [];
  for (const call of sent) {
    const answers = call.invocation.answers;
    const refused = answers.length === 1 && REFUSAL_CODES.has(refusalCode(answers[0]) ?? "");
    let ok: boolean;
    if (call.expect === "none") ok = answers.length === 0;
    else if (refused || call.expect === "one") ok = answers.length === 1;
    else if (call.expect === "atMostOne")
      ok = answers.length === 0 || (answers.length === 1 && refusalCode(answers[0]) !== undefined);
    else ok = answers.length === call.expect || (answers.length === 1 && refusalCode(answers[0]) !== undefined);
    if (!ok) wrong.push(`${call.label}: ${answers.length} answers ${JSON.stringify(answers).slice(0, 200)}`);
  }
  return wrong;
}

function prototypeShape(): string {
  const shapes = [Object.prototype, Array.prototype, Function.prototype].map((proto) =>
    Object.getOwnPropertyNames(proto)
      .sort()
      .map((name) => {
        const descriptor = Object.getOwnPropertyDescriptor(proto, name);
        return `${name}:${typeof descriptor?.value}:${typeof descriptor?.get}:${typeof descriptor?.set}`;
      })
      .join(","),
  );
  return shapes.join("|");
}

interface Escaped {
  errors: unknown[];
  stop(): void;
}

/** Errors nobody caught and rejections nobody handled, from the process and from the page. */
function watchEscapes(): Escaped {
  const errors: unknown[] = [];
  const onRejection = (reason: unknown) => errors.push(["unhandled rejection", reason]);
  const onError = (error: unknown) => errors.push(["uncaught error", error]);
  const onPageError = (event: Event) => errors.push(["page error", (event as ErrorEvent).error ?? event]);
  const onPageRejection = (event: Event) => errors.push(["page rejection", (event as PromiseRejectionEvent).reason]);
  process.on("unhandledRejection", onRejection);
  process.on("uncaughtException", onError);
  window.addEventListener("error", onPageError);
  window.addEventListener("unhandledrejection", onPageRejection);
  return {
    errors,
    stop() {
      process.off("unhandledRejection", onRejection);
      process.off("uncaughtException", onError);
      window.removeEventListener("error", onPageError);
      window.removeEventListener("unhandledrejection", onPageRejection);
    },
  };
}

let h: BridgeHarness;
let fixture: HubSdkFixture;
const globals = globalThis as unknown as Record<string, unknown>;

beforeEach(() => {
  fixture = createHubSdkFixture();
});
afterEach(() => {
  h?.dispose();
  for (const name of ["room", "player", "combinePlayer", "syncedStore", "newLumboSdk", "joinRoom", "replayRoom"]) {
    delete globals[name];
  }
});

/** The page's sdk namespace and the join's namespaces over the harness, on the SDK object of the hub fixture. */
async function page(channel: "object" | "message") {
  const created = await createBridgePage({ channel, fixture });
  h = created.h;
  return created;
}

const answerValue = (invocation: InvocationAnswers) => (invocation.answers[0] as { value: unknown } | undefined)?.value;

afterAll(() => {
  expect(callsMade, "malformed calls over both transports").toBeGreaterThanOrEqual(leastCalls * seeds.length);
});

// A few seconds of work alone; the whole suite shares the machine's cores, so the limit leaves room.
describe.each(seeds)("a seeded stream of malformed native calls (seed %i)", { timeout: 60_000 }, (seed) => {
  it.each(["object", "message"] as const)(
    "over the %s transport: during a join, in the room, during a replay and in the replay",
    async (channel) => {
      onTestFailed(() => console.error(`native call fuzz failed with seed ${seed} (FUZZ_SEED=${seed}) on ${channel}`));
      const random = generator(seed + (channel === "message" ? 1 : 0));
      const escapes = watchEscapes();
      const prototypes = prototypeShape();
      const { state, players } = await page(channel);
      const sent: Sent[] = [];
      let generation = 1;
      let room: Room | undefined;
      const stage: Stage = {
        h,
        scope: () => h.scope(generation),
        state: () => {
          const client = room ? JSON.stringify(toJS(room.state)) : "";
          const authority = JSON.stringify(fixture.hub.authority("room-1").snapshotState());
          const player = state.currentPlayer && players[0] ? JSON.stringify(toJS(players[0].state)) : "";
          return client + authority + player;
        },
      };
      const stream = async (until: () => boolean, count: number) => {
        let made = 0;
        while (made < count || !until()) {
          for (let i = 0; i < callsPerTurn; i++, made++) sendOne(random, stage, channel, sent);
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        return made;
      };
      try {
        // During a join, then in the joined room.
        const roomToken = await fixture.hub.issueToken({ room: "room-1", role: 1, uid: "alice" });
        const join = h.host.invoke("sdk.joinRoom", [{ uuid: "room-1", roomToken, uid: "alice" }], h.scope(generation));
        const duringJoin = await stream(() => join.answers.length > 0, 1);
        expect(h.lifecycle.state, String(answerValue(join))).toBe("active");
        room = state.currentRoom as Room;
        await stream(() => true, callsPerPhase);
        await settle();
        expect(() => JSON.stringify(toJS(room?.state))).not.toThrow();
        // A scope envelope is never data: nothing of one reaches the room.
        expect(stage.state()).not.toContain("__lumboScope");
        const left = h.host.invoke("sdk.leaveRoom", [], h.scope(generation));
        await h.host.answer(left);
        expect(answerValue(left)).toBe(JSON.stringify({ closed: true }));
        room = undefined;

        // During a replay of what the room recorded, then in the replay.
        generation = 2;
        const replayToken = await fixture.hub.issueToken({ room: "room-1", role: 2, uid: "viewer" });
        const replay = h.host.invoke(
          "sdk.replayRoom",
          [{ room: "room-1", roomToken: replayToken }],
          h.scope(generation),
        );
        const duringReplay = await stream(() => replay.answers.length > 0, 1);
        expect(h.lifecycle.state, String(answerValue(replay))).toBe("active");
        await stream(() => true, callsPerPhase);
        await settle();
        const stopped = h.host.invoke("player.stop", [], h.scope(generation));
        await h.host.answer(stopped);
        expect(answerValue(stopped)).toBe(JSON.stringify({ closed: true }));
        await settle();

        expect(duringJoin + duringReplay).toBeGreaterThan(0);
        callsMade += sent.length;
        expect(sent.length).toBeGreaterThanOrEqual(2 * callsPerPhase);
        expect(checkAnswers(sent)).toEqual([]);
        expect(prototypeShape()).toBe(prototypes);
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
        expect(escapes.errors).toEqual([]);
        const reached = new Set(sent.map((call) => call.method.split(".")[0]));
        expect([...reached].sort()).toEqual(
          expect.arrayContaining([
            "displayer",
            "displayerAsync",
            "player",
            "playerState",
            "ppt",
            "room",
            "roomState",
            "roomSync",
            "sdk",
            "store",
          ]),
        );
      } finally {
        escapes.stop();
      }
    },
  );
});
