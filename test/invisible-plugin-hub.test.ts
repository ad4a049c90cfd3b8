// The invisible plugin base on real rooms of the SDK core stand-in, two clients over the in-process hub.
import { InProcessHub, type InvisiblePluginClass, type Room, WhiteWebSdk } from "lumbo-web-sdk";
import { describe, expect, it } from "vitest";
import { InvisiblePlugin } from "../src/sdk/plugin/index.ts";

const signingKey = "test-signing-key-plugin-base";
const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class BoardPlugin extends InvisiblePlugin<{ title?: string; a?: Record<string, number> }> {
  static readonly kind = "board";
  readonly updates: unknown[] = [];
  onAttributesUpdate(attributes: unknown): void {
    this.updates.push(attributes);
  }
}

// The SDK core builds plugins through its class interface; the base must fit it.
const boardClass: InvisiblePluginClass<BoardPlugin> = BoardPlugin;

async function twoClients(options: { useMobXState?: boolean; readerB?: boolean } = {}) {
  const hub = new InProcessHub({ signingKey, logger: { warn: () => {} } });
  const sdk = new WhiteWebSdk({
    transport: hub.transport,
    invisiblePlugins: [boardClass],
    logger: quietLogger,
    useMobXState: options.useMobXState ?? false,
  });
  const tokenA = await hub.issueToken({ room: "plugin-room", role: 1, uid: "alice" });
  const tokenB = await hub.issueToken({ room: "plugin-room", role: options.readerB ? 2 : 1, uid: "bob" });
  const a = await sdk.joinRoom({ uuid: "plugin-room", roomToken: tokenA, uid: "alice" });
  const b = await sdk.joinRoom({ uuid: "plugin-room", roomToken: tokenB, uid: "bob", isWritable: !options.readerB });
  const boardA = await a.createInvisiblePlugin(boardClass, { title: "start" });
  await turn();
  const boardB = (b as Room).getInvisiblePlugin<BoardPlugin>("board");
  if (!boardB) throw new Error("B has no board plugin");
  return { boardA, boardB };
}

describe("invisible plugin base over the hub", () => {
  it("copy mode: own writes are silent, the peer sees them, deletes travel", async () => {
    const { boardA, boardB } = await twoClients();
    expect(boardB.attributes).toEqual({ title: "start" });
    boardA.setAttributes({ title: "hello" });
    boardA.updateAttributes(["a"], { b: 1, c: 2 });
    expect(boardA.attributes.title).toBe("hello");
    await turn();
    boardA.updateAttributes(["a", "b"], undefined);
    await turn();
    expect(boardB.attributes).toEqual({ title: "hello", a: { c: 2 } });
    expect(boardA.attributes).toEqual({ title: "hello", a: { c: 2 } });
    expect(boardA.updates).toEqual([]);
    expect(boardB.updates.at(-1)).toEqual({ title: "hello", a: { c: 2 } });
  });

  it("a read-only client's write changes nothing anywhere", async () => {
    const { boardA, boardB } = await twoClients({ readerB: true });
    boardB.setAttributes({ title: "reader" });
    await turn();
    expect(boardA.attributes.title).toBe("start");
    expect(boardB.attributes.title).toBe("start");
  });

  it("live mode reads the room's store and dispatches nothing", async () => {
    const { boardA, boardB } = await twoClients({ useMobXState: true });
    boardA.setAttributes({ title: "live" });
    await turn();
    expect(boardB.attributes.title).toBe("live");
    expect(boardB.updates).toEqual([]);
    expect(boardB.getAttributesValue(["title"])).toBe("live");
  });
});
