// The bridge reference against the code: every handler object the page registers (through the real registration
// functions, over a stand-in room and player) has exactly the documented methods, with the documented kind and
// argument count; and the README's reference is the one rendered from it.
import { readFileSync, writeFileSync } from "node:fs";
import { InProcessHub, isRoom, type Room, WhiteWebSdk } from "lumbo-web-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bridgeReference,
  findMethod,
  readmeWithReference,
  renderBridgeReference,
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

  it("is what the README shows (REFERENCE_WRITE=1 writes it there)", () => {
    const readme = readFileSync("README.md", "utf8");
    const expected = readmeWithReference(readme, renderBridgeReference());
    if (process.env.REFERENCE_WRITE === "1" && expected !== readme) writeFileSync("README.md", expected);
    else {
      expect(withoutTablePadding(readme), "the README's bridge reference is out of date: npm run reference").toBe(
        withoutTablePadding(expected),
      );
    }
  });
});
