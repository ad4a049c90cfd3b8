// The bridge reference against the code: every handler object the page registers (through the real registration
// functions, over a stand-in room and player) has exactly the documented methods, with the documented kind and
// argument count; the native handlers it documents are the ones the page's code calls; and the README's and
// docs/bridge-reference.md's reference sections are the ones rendered from it.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { InProcessHub, isRoom, type Room, WhiteWebSdk } from "lumbo-web-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bridgeReference,
  findMethod,
  nativeCalls,
  readmeWithReference,
  renderBridgeReference,
  renderReadmeReference,
  withoutTablePadding,
} from "../harness/reference/index.ts";
import { registerDisplayerBridge } from "../src/bridge/displayer/index.ts";
import { BridgeLogger, BridgeSession, Lifecycle, type LifecycleTaskKind, PageGlobals } from "../src/bridge/index.ts";
import { registerPlayerBridge } from "../src/bridge/player-namespaces/index.ts";
import { registerBridgeRoom } from "../src/bridge/room-namespaces/index.ts";
import { fakeCreationEnvironment, fakeSdk } from "../src/bridge/sdk-creation/creation-fixture.ts";
import { registerSDKBridge, type SdkNamespaceEnvironment } from "../src/bridge/sdk-namespace/index.ts";
import { initSyncedStore, SyncedStorePlugin } from "../src/bridge/synced-store/index.ts";

interface Registered {
  namespace: string;
  kind: "sync" | "async";
  /** Own operations as the call layer exposes them, with their declared parameter counts. */
  methods: Map<string, number>;
}

const registered: Registered[] = [];

function record(namespace: string, kind: "sync" | "async", handlers: object): void {
  const methods = new Map<string, number>();
  for (const key of Object.keys(handlers)) {
    const value = Object.getOwnPropertyDescriptor(handlers, key)?.value;
    if (key !== "call" && typeof value === "function") methods.set(key, value.length);
  }
  registered.push({ namespace, kind, methods });
}

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const globals = new PageGlobals({});
const lifecycle = new Lifecycle({ documentId: "bridge-reference" });
let rooms: Room[] = [];

/** The session of a task of the kind, as a join or replay makes it (each on a page of its own). */
function sessionOf(kind: LifecycleTaskKind): BridgeSession {
  const task = new Lifecycle({ documentId: "bridge-reference" }).begin(
    kind,
    { documentId: "bridge-reference", generation: 1 },
    () => {},
  );
  return new BridgeSession({ task, sdk: fakeSdk({}), configuration: {}, globals });
}

/** The "sdk" namespace's environment: only its handler object is read here. */
function sdkEnvironment(): SdkNamespaceEnvironment {
  const { env: creation } = fakeCreationEnvironment({ globals });
  const unused = () => undefined;
  return {
    lifecycle,
    state: creation.state,
    creation,
    join: { joinRoom: unused, replayRoom: unused, leaveRoom: unused },
    apps: creation.apps,
    log: () => {},
    document: undefined,
    globals,
    prepare: async () => {},
    createFontFace: () => {
      throw new Error("no fonts here");
    },
  };
}

beforeAll(async () => {
  const layer = {
    register: (namespace: string, handlers: object) => record(namespace, "sync", handlers),
    registerAsyn: (namespace: string, handlers: object) => record(namespace, "async", handlers),
    scopedCall: () => () => {},
  };
  const deps = {
    layer,
    logger: new BridgeLogger({ write: () => {} }),
    lifecycle: { leave: async () => {} },
    document: undefined,
    isRoom,
  };
  registerSDKBridge(sdkEnvironment(), {
    register: (name, handlers) => record(name, "async", handlers),
    addLogHook() {},
  });

  const hub = new InProcessHub({ signingKey: "bridge-reference-signing-key", logger: { warn: () => {} } });
  const sdk = new WhiteWebSdk({
    transport: hub.transport,
    replaySource: hub,
    invisiblePlugins: [SyncedStorePlugin],
    logger: quiet,
  });
  const room = await sdk.joinRoom({
    uuid: "room-1",
    roomToken: await hub.issueToken({ room: "room-1", role: 0, uid: "alice" }),
    uid: "alice",
  });
  rooms = [room];
  await initSyncedStore(room, () => true, deps);
  const joined = sessionOf("room");
  joined.hold("room", room, false);
  registerBridgeRoom(joined, {
    ...deps,
    registerDisplayerBridge: (displayer, session) => registerDisplayerBridge(displayer, session, deps),
  });
  room.setGlobalState({ recorded: true });
  await room.disconnect();
  const player = await sdk.replayRoom({
    room: "room-1",
    roomToken: await hub.issueToken({ room: "room-1", role: 2, uid: "viewer" }),
  });
  const replayed = sessionOf("player");
  replayed.hold("player", player, false);
  registerPlayerBridge(replayed, undefined, { onPhaseChanged() {}, onStoppedWithError() {} }, deps, { time: 0 });
});

afterAll(async () => {
  for (const room of rooms) await room.disconnect().catch(() => {});
});

const key = (entry: { namespace: string; kind: string }) => `${entry.namespace} (${entry.kind})`;

describe("the bridge reference", () => {
  it("lists every namespace and handler set the page registers, once each", () => {
    const seen = [...new Set(registered.map(key))].sort();
    expect(bridgeReference.map(key).sort()).toEqual(seen);
  });

  it.each(bridgeReference.map((doc) => [key(doc), doc] as const))(
    "%s: the methods, in order, with their arguments",
    (_name, doc) => {
      const handlers = registered.filter((entry) => key(entry) === key(doc));
      for (const entry of handlers) {
        expect(doc.methods.map((method) => method.name)).toEqual([...entry.methods.keys()]);
        for (const method of doc.methods) {
          const declared = entry.methods.get(method.name) as number;
          // A synchronous handler declares its arguments; an asynchronous one declares the reply after them, also
          // when it never answers: the call layer puts the native callback in that place, whatever the native side
          // sent before it.
          const count = doc.kind === "sync" ? method.args.length : method.args.length + 1;
          expect(declared, `${doc.namespace}.${method.name} declares ${declared} parameters`).toBe(count);
          if (method.example) expect(method.example).toHaveLength(method.args.length);
        }
      }
    },
  );

  it("finds a method by its qualified name and kind", () => {
    expect(findMethod("room.setScenePath")?.namespace.kind).toBe("async");
    expect(findMethod("room.setWindowBoxState", "sync")?.method.args).toHaveLength(1);
    expect(findMethod("room.setWindowBoxState", "async")).toBeUndefined();
    expect(findMethod("harness.echo")).toBeUndefined();
  });

  it.each([
    ["README.md", renderReadmeReference],
    ["docs/bridge-reference.md", renderBridgeReference],
  ])("is what %s shows (REFERENCE_WRITE=1 writes it there)", (file, render) => {
    const shown = readFileSync(file, "utf8");
    const expected = readmeWithReference(shown, render());
    if (process.env.REFERENCE_WRITE === "1" && expected !== shown) writeFileSync(file, expected);
    else {
      expect(withoutTablePadding(shown), `the bridge reference of ${file} is out of date: npm run reference`).toBe(
        withoutTablePadding(expected),
      );
    }
  });

  it("names every native handler the page's code calls, and no other", () => {
    const called = new Set<string>();
    const sources = readdirSync("src", { recursive: true, encoding: "utf8" }).filter(
      (file) => file.endsWith(".ts") && !/\.test\.ts$|fixture|doubles/.test(file),
    );
    for (const file of sources) {
      const text = readFileSync(join("src", file), "utf8");
      for (const match of text.matchAll(/["'`]((?:sdk|room|player|store|pcm)\.[a-zA-Z]+)["'`]/g)) {
        called.add(match[1] as string);
      }
    }
    const pageMethods = new Set(
      bridgeReference.flatMap((doc) => doc.methods.map((method) => `${doc.namespace}.${method.name}`)),
    );
    const nativeNames = [...called].filter((name) => !pageMethods.has(name)).sort();
    expect(nativeCalls.map((entry) => entry.name).sort()).toEqual(nativeNames);
  });
});
