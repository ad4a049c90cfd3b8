// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { BridgeHarness } from "../../harness/node/index.ts";
import { EToolsKey } from "../../src/appliance/core/index.ts";
import { Appliance_Multi_Plugin_Kind, Plugin_State_Space } from "../../src/appliance/identity/index.ts";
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
// out, given the shown scene's texts as soon as the room is joined (before the drawing plugin's module is there),
// handed to the module once it is, and stopped by a join that fails or is left.

const context = useJoinHarness();
let h: BridgeHarness;

beforeEach(() => {
  ({ h } = context);
});

const JOIN = { uuid: "room-1", roomToken: "token", uid: "user-1" };
const MULTI: PlainRecord = { useMultiViews: true, enableAppliancePlugin: true };

/** A joined room whose drawing plugin's attributes hold two strokes in the shown scene and one in another. */
function roomWithStrokes(journal: string[]): RoomDouble {
  const room = new RoomDouble(journal, true);
  const line = { toolsType: EToolsKey.Pencil, opt: { thickness: 3, strokeType: "Normal" } };
  const space = {
    mainView: { "/init": { a: { ops: "one", ...line }, b: { ops: "two" } }, "/page-2": { c: { ops: "three" } } },
  };
  Object.defineProperty(room, "applianceManager", {
    value: {
      getAttributesWithInvisiblePlugin: (kind: string, path: string[] = []) => {
        let value: unknown = kind === Appliance_Multi_Plugin_Kind ? { [Plugin_State_Space]: space } : undefined;
        for (const key of path) value = (value as Record<string, unknown> | undefined)?.[key];
        return value;
      },
    },
  });
  return room;
}

/** A join environment whose points reader starts are recorded with the SDK joins gone out before each. */
function setUp(
  options: { configuration?: PlainRecord; appliance?: ApplianceDoubleOptions; sdk?: SdkDoubleOptions } = {},
) {
  const journal: string[] = [];
  const room = roomWithStrokes(journal);
  const sdk = sdkDouble(room, options.sdk);
  const wm = windowManagerDouble(journal);
  const appliance = applianceDouble(journal, options.appliance);
  const readers: {
    joinsBefore: number;
    read: (readonly string[])[];
    thickness: (readonly number[] | undefined)[];
    stopped: boolean;
    worker: PointsReaderWorker;
  }[] = [];
  const env = harnessEnvironment(h, journal, bridgeState(sdk.sdk, options.configuration ?? MULTI), {
    windowManager: wm.WindowManager,
    appliance: appliance.source,
    startPointsReader: () => {
      const entry = {
        joinsBefore: sdk.joins.length,
        read: [] as (readonly string[])[],
        thickness: [] as (readonly number[] | undefined)[],
        stopped: false,
        // Stopping again does nothing, as with the page's reader.
        worker: {
          texts: [],
          shares: [],
          read: (texts: readonly string[], lineThickness?: readonly number[]) => {
            entry.read.push(texts);
            entry.thickness.push(lineThickness);
          },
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
  it("starts at the call before the room's join goes out, reads the shown scene once the room is there, goes to the module, and stops at the leave", async () => {
    const joined = deferred();
    const imported = deferred();
    const { sdk, appliance, readers } = setUp({
      sdk: { joinGate: joined.promise },
      appliance: { moduleGate: imported.promise },
    });
    const answer = join();
    await settle();
    expect(readers.map((reader) => [reader.joinsBefore, reader.read])).toEqual([[0, []]]);
    expect(sdk.joins).toHaveLength(1);
    joined.resolve();
    await settle();
    expect(readers[0]?.read).toEqual([["one", "two"]]);
    // The pencil's line is outlined at its thickness; the other record is not.
    expect(readers[0]?.thickness).toEqual([[3, Number.NaN]]);
    expect(appliance.source.pointsReaders).toEqual([]);
    imported.resolve();
    await answer;
    expect(appliance.source.pointsReaders).toEqual([readers[0]?.worker]);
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
    expect(appliance.source.pointsReaders).toEqual([]);
  });

  it("is not started by a join without the drawing plugin", async () => {
    const { readers } = setUp({ configuration: { useMultiViews: true } });
    await join();
    expect(readers).toEqual([]);
  });
});
