// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { BridgeHarness } from "../../harness/node/index.ts";
import type { PointsReaderWorker } from "../../src/bridge/index.ts";
import type { PlainRecord } from "../../src/sdk/config/index.ts";
import {
  type ApplianceDoubleOptions,
  applianceDouble,
  bridgeState,
  deferred,
  harnessEnvironment,
  RoomDouble,
  registerJoinHandlers,
  type SdkDoubleOptions,
  sdkDouble,
  settle,
  useJoinHarness,
  windowManagerDouble,
} from "./doubles.ts";

// The stroke points reader's worker through a join: started at the join's call, before the room's join goes
// out, handed to the drawing plugin's module with the joined room, and stopped by a join that fails or is left.

const context = useJoinHarness();
let h: BridgeHarness;

beforeEach(() => {
  ({ h } = context);
});

const JOIN = { uuid: "room-1", roomToken: "token", uid: "user-1" };
const MULTI: PlainRecord = { useMultiViews: true, enableAppliancePlugin: true };

/** A join environment whose points reader starts are recorded with the SDK joins gone out before each. */
function setUp(
  options: { configuration?: PlainRecord; appliance?: ApplianceDoubleOptions; sdk?: SdkDoubleOptions } = {},
) {
  const journal: string[] = [];
  const room = new RoomDouble(journal, true);
  const sdk = sdkDouble(room, options.sdk);
  const wm = windowManagerDouble(journal);
  const appliance = applianceDouble(journal, options.appliance);
  const readers: { joinsBefore: number; stopped: boolean; worker: PointsReaderWorker }[] = [];
  const env = harnessEnvironment(h, journal, bridgeState(sdk.sdk, options.configuration ?? MULTI), {
    windowManager: wm.WindowManager,
    appliance: appliance.source,
    startPointsReader: () => {
      const entry = {
        joinsBefore: sdk.joins.length,
        stopped: false,
        // Stopping again does nothing, as with the page's reader.
        worker: {
          listen() {},
          post() {},
          stop() {
            entry.stopped = true;
          },
        },
      };
      readers.push(entry);
      return entry.worker;
    },
  });
  registerJoinHandlers(h, env);
  return { room, sdk, appliance, readers };
}

const join = (scope = 1) => h.host.answer(h.host.invoke("sdk.joinRoom", [JOIN], h.scope(scope)));

describe("the points reader through a join", () => {
  it("starts at the call before the room's join goes out, goes to the module with the room, and stops at the leave", async () => {
    const joined = deferred();
    const { room, sdk, appliance, readers } = setUp({ sdk: { joinGate: joined.promise } });
    const answer = join();
    await settle();
    expect(readers.map((reader) => reader.joinsBefore)).toEqual([0]);
    expect(sdk.joins).toHaveLength(1);
    expect(appliance.source.pointsAhead).toEqual([]);
    joined.resolve();
    await answer;
    expect(appliance.source.pointsAhead).toEqual([{ room, scenePath: "/init", worker: readers[0]?.worker }]);
    expect(readers[0]?.stopped).toBe(false);
    await h.host.answer(h.host.invoke("sdk.leaveRoom", [], h.scope(1)));
    expect(readers[0]?.stopped).toBe(true);
  });

  it.each<[string, Parameters<typeof setUp>[0]]>([
    ["the room's join fails", { sdk: { joinError: new Error("refused") } }],
    ["the module's import fails", { appliance: { moduleError: new Error("offline") } }],
    ["the module cannot take the worker", { appliance: { withoutPointsReader: true } }],
  ])("is stopped when %s", async (_name, options) => {
    const { appliance, readers } = setUp(options);
    await join();
    await settle();
    expect(readers.map((reader) => reader.stopped)).toEqual([true]);
    expect(appliance.source.pointsAhead).toEqual([]);
  });

  it("is not started by a join without the drawing plugin", async () => {
    const { readers } = setUp({ configuration: { useMultiViews: true } });
    await join();
    expect(readers).toEqual([]);
  });
});
