// A client of the SDK core in Node on the local service, the drawing plugin's storage its double: a writer or
// reader of the drawing storage without a page (end-to-end tests and the drawing-room benchmark).
import { type InvisiblePluginClass, WhiteWebSdk } from "lumbo-web-sdk";
import { devRoomToken } from "../../harness/driver/index.ts";
import { AppliancePluginDouble } from "../../src/appliance/storage/collector-fixture.ts";
import { createServiceRoomTransport } from "../../src/sdk/realtime/index.ts";
import { nodeWebSocket, quietLogger, regionFetchers } from "../realtime-service/fixture.ts";

/**
 * A client of the SDK core in Node joined to `room` on the service, the drawing plugin's storage its double.
 * `useMobXState` reads the plugin's attributes from the room's store instead of copies of them; `plugin` is the
 * invisible plugin whose kind names the storage (the multi-view plugin's by default).
 */
export async function nodeDrawingClient(
  service: { url: string; port: number },
  room: string,
  uid: string,
  isWritable = true,
  useMobXState = false,
  plugin: InvisiblePluginClass = AppliancePluginDouble,
) {
  const sdk = new WhiteWebSdk({
    useMobXState,
    transport: createServiceRoomTransport({
      fetcherFor: regionFetchers(`127.0.0.1:${service.port}`),
      createWebSocket: nodeWebSocket,
      pingTimeSync: false,
    }),
    invisiblePlugins: [plugin],
    logger: quietLogger,
  });
  return sdk.joinRoom({ uuid: room, roomToken: await devRoomToken(service, room, uid), uid, isWritable });
}
