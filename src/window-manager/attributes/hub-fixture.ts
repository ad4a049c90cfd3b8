// Two clients of one room of the SDK core stand-in over the in-process hub, each with the window manager's
// invisible plugin and an attribute store over it. For tests.
import { InProcessHub, type Room, WhiteWebSdk } from "lumbo-web-sdk";
import { InvisiblePlugin } from "../../sdk/index.ts";
import { WINDOW_MANAGER_KIND } from "../core/index.ts";
import type { WindowManagerAttributes } from "./attribute-keys.ts";
import { AttributesDelegate } from "./attributes-delegate.ts";
import { GuardedAttributes } from "./guarded-attributes.ts";

/**
 * Both clients must agree on this kind: A creates the plugin from the class, and B looks it up by
 * the same constant.
 */
export class WindowAttributesPlugin extends InvisiblePlugin<WindowManagerAttributes> {
  static readonly kind = WINDOW_MANAGER_KIND;
}

const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Waits for one timer task, which gives the hub time to deliver writes to the other client. Tests
 * await it between a write on one side and a read on the other.
 */
export const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function storeFor(room: Room, plugin: WindowAttributesPlugin, lines: string[] = []) {
  const guarded = new GuardedAttributes({
    plugin,
    // Asked again at each write, so a change in the room's writability takes effect without
    // building a new store.
    canOperate: () => room.isEnableModify(),
    logger: { ...quietLogger, info: (line: unknown) => lines.push(String(line)) },
  });
  // Each store counts from 1000 by itself, so `createdAt` is predictable: 1000, then 1001. The
  // first windows of A and B would both get 1000.
  let clock = 1000;
  return { guarded, store: new AttributesDelegate(guarded, { now: () => clock++ }) };
}

export async function twoClients(options: { readerB?: boolean } = {}) {
  const hub = new InProcessHub({ signingKey: "window-attributes-test", logger: { warn: () => {} } });
  const sdk = new WhiteWebSdk({
    transport: hub.transport,
    invisiblePlugins: [WindowAttributesPlugin],
    logger: quietLogger,
  });
  const tokenA = await hub.issueToken({ room: "wm-room", role: 1, uid: "alice" });
  // A reading B differs in two places, the role in its token and `isWritable` on joining.
  const tokenB = await hub.issueToken({ room: "wm-room", role: options.readerB ? 2 : 1, uid: "bob" });
  const roomA = await sdk.joinRoom({ uuid: "wm-room", roomToken: tokenA, uid: "alice" });
  const roomB = await sdk.joinRoom({ uuid: "wm-room", roomToken: tokenB, uid: "bob", isWritable: !options.readerB });
  const pluginA = await roomA.createInvisiblePlugin(WindowAttributesPlugin, {});
  // Only A creates the plugin; B can find it once the creation has reached its room.
  await turn();
  const pluginB = roomB.getInvisiblePlugin<WindowAttributesPlugin>(WINDOW_MANAGER_KIND);
  if (!pluginB) throw new Error("B has no window-manager plugin");
  return { roomA, roomB, pluginA, pluginB, a: storeFor(roomA, pluginA), b: storeFor(roomB, pluginB) };
}
