// Two clients of one room over the in-process hub, both with the synced store's plugin class.
import { InProcessHub, type InvisiblePluginClass, WhiteWebSdk } from "lumbo-web-sdk";
import { SyncedStorePlugin } from "./synced-store-plugin.ts";

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

// The SDK core builds plugins through its class interface; the store's plugin must fit it.
export const storeClass: InvisiblePluginClass = SyncedStorePlugin;

export async function twoRooms(options: { useMobXState?: boolean; readerB?: boolean } = {}) {
  const hub = new InProcessHub({ signingKey: "synced-store-test-key", logger: { warn() {} } });
  const sdk = new WhiteWebSdk({
    transport: hub.transport,
    invisiblePlugins: [storeClass],
    logger: quiet,
    useMobXState: options.useMobXState ?? true,
  });
  const tokenA = await hub.issueToken({ room: "store-room", role: 1, uid: "alice" });
  const tokenB = await hub.issueToken({ room: "store-room", role: options.readerB ? 2 : 1, uid: "bob" });
  const a = await sdk.joinRoom({ uuid: "store-room", roomToken: tokenA, uid: "alice" });
  const b = await sdk.joinRoom({ uuid: "store-room", roomToken: tokenB, uid: "bob", isWritable: !options.readerB });
  return { hub, a, b };
}
