// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { EPostMessageType, EToolsKey } from "../../core/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { SyncItem } from "../render-replies.ts";
import { elementToImageLoader, resetSvgToImageLib } from "./background-snapshot.ts";
import { type BackgroundMaster, BackgroundThreadManagerImpl } from "./background-thread.ts";

/**
 * A data URL carries the picture itself, so no request is needed, and the same string can be
 * looked for as the source of the posted image.
 */
const Png =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

/**
 * The view offers nothing but a snapshot container, the current scene is fixed at "/a", and every
 * posted item lands in one array in the order of posting.
 */
function managerOf() {
  const box = document.createElement("div");
  document.body.appendChild(box);
  const items: SyncItem[] = [];
  const displayer = { backgroundSnapshotContainerRef: { current: box } };
  const master: BackgroundMaster = {
    control: {
      viewContainerManager: { getCurScenePath: () => "/a", getView: () => ({ displayer }) },
    },
    collectorSyncData: (sp) => items.push(...sp),
  };
  return { manager: new BackgroundThreadManagerImpl(master), items, box };
}

/**
 * The only record of the default scene is a pencil stroke, which getSnapshot skips because its
 * tool is not BackgroundSVG. The picture is therefore one of an empty surface.
 */
const snapshot = (fields: Partial<RenderMessage> = {}): RenderMessage =>
  ({
    msgType: EPostMessageType.Snapshot,
    viewId: "mainView",
    scenePath: "/a",
    scenes: { "u1++1": { type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil, opt: {} } },
    cameraOpt: { centerX: 0, centerY: 0, scale: 1, width: 80, height: 60 },
    requestId: "snapshot_1",
    ...fields,
  }) as RenderMessage;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The renderer is cached in module variables, so without this a later test would get the stub of
  // an earlier one and its own load would not be called.
  resetSvgToImageLib();
  document.body.innerHTML = "";
});

describe("background snapshots", () => {
  it("picture an empty surface as the background slot", async () => {
    const toPng = vi.fn(async () => Png);
    vi.spyOn(elementToImageLoader, "load").mockResolvedValue({ toPng });
    const { manager, items, box } = managerOf();
    await manager.consume([snapshot()]);
    // The conversion may still be running when consume settles, so the posted item is polled for.
    await vi.waitFor(() => expect(items).toHaveLength(1));
    expect(items[0]).toMatchObject({
      type: EPostMessageType.Snapshot,
      index: 1,
      requestId: "snapshot_1",
      viewId: "mainView",
    });
    expect((items[0] as { imageElement?: HTMLImageElement }).imageElement?.src).toBe(Png);
    // Nothing is laid out in happy-dom, so the element measures 0 and divToImageElement falls back
    // to the camera's 80 × 60.
    expect(toPng).toHaveBeenCalledWith(expect.anything(), { width: 80, height: 60, quality: 1 });
    expect(box.children).toHaveLength(0);
    expect(manager.snapshotThreadsByRequest.size).toBe(0);
  });

  it("reports an empty image element when the renderer cannot be loaded, and loads it again next time", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const load = vi.spyOn(elementToImageLoader, "load").mockRejectedValueOnce(new Error("offline"));
    load.mockResolvedValueOnce({ toPng: async () => Png });
    const { manager, items } = managerOf();
    await manager.consume([snapshot()]);
    await vi.waitFor(() => expect(items).toHaveLength(1));
    // The "offline" error goes to the console only: divToImageElement turns it into undefined, and
    // getSnapshot reports that as an empty image element.
    expect(items[0]).toMatchObject({
      type: EPostMessageType.ReportError,
      reportBusiness: "snapshot",
      reportStage: "render",
      reportError: "snapshot image element is empty",
    });
    await manager.consume([snapshot({ requestId: "snapshot_2" })]);
    await vi.waitFor(() => expect(items).toHaveLength(2));
    expect(items[1]).toMatchObject({ type: EPostMessageType.Snapshot, requestId: "snapshot_2" });
    // The second call shows that the rejected promise was dropped. Had it been kept, the second
    // request would have failed as well.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("answers a request without a camera as surface-unavailable", async () => {
    const { manager, items } = managerOf();
    await manager.consume([snapshot({ cameraOpt: undefined })]);
    // The stage is not "render", the one getSnapshot reports under, so the request is turned down
    // before it gets that far.
    expect(items).toMatchObject([
      { reportStage: "surface-unavailable", reportError: "background snapshot surface is unavailable" },
    ]);
  });

  it("reports a request replaced by one of the same key", async () => {
    const conversions: ((url: string) => void)[] = [];
    vi.spyOn(elementToImageLoader, "load").mockResolvedValue({
      toPng: () =>
        new Promise<string>((resolve) => {
          // Conversions stay open until the test finishes them, so the second request arrives
          // while the first is still being converted.
          conversions.push(resolve);
        }),
    });
    const { manager, items } = managerOf();
    await manager.consume([snapshot()]);
    await vi.waitFor(() => expect(conversions).toHaveLength(1));
    await manager.consume([snapshot()]);
    // destroy uses its reason twice, as the stage and at the end of the message, hence "replaced"
    // in both.
    expect(items[0]).toMatchObject({ reportStage: "replaced", reportError: "snapshot request replaced" });
    await vi.waitFor(() => expect(conversions).toHaveLength(2));
    // Both conversions finish, but the first thread is destroyed by then and returns before
    // posting, which leaves one Snapshot item.
    for (const finish of conversions) finish(Png);
    await vi.waitFor(() => expect(items.some((item) => item.type === EPostMessageType.Snapshot)).toBe(true));
    expect(items.filter((item) => item.type === EPostMessageType.Snapshot)).toHaveLength(1);
  });
  it.each([
    ["loads", "load", { type: EPostMessageType.Snapshot, index: 1 }],
    [
      "fails",
      "error",
      {
        type: EPostMessageType.ReportError,
        reportStage: "render",
        reportError: "background image failed to load: http://127.0.0.1/bg.png",
      },
    ],
  ])("converts a scene's picture only once it %s", async (_name, outcome, item) => {
    const toPng = vi.fn(async () => Png);
    vi.spyOn(elementToImageLoader, "load").mockResolvedValue({ toPng });
    const { manager, items, box } = managerOf();
    const picture = {
      type: EPostMessageType.FullWork,
      toolsType: EToolsKey.BackgroundSVG,
      opt: { type: "url", src: "http://127.0.0.1/bg.png?token=secret", centerX: 0, centerY: 0, width: 10, height: 10 },
    };
    await manager.consume([snapshot({ scenes: { bg1: picture } as RenderMessage["scenes"] })]);
    const image = box.querySelector("img")!;
    expect(image.getAttribute("src")).toBe("http://127.0.0.1/bg.png?token=secret");
    // A short real wait gives a conversion that starts too early the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(toPng).not.toHaveBeenCalled();
    // The event is sent by hand, so the test alone decides when and how the picture's load ends.
    image.dispatchEvent(new Event(outcome));
    await vi.waitFor(() => expect(items).toHaveLength(1));
    expect(items[0]).toMatchObject(item);
    // The reported address stops before the query string, as the expected "bg.png" at the end of
    // the failure message shows.
    expect(JSON.stringify(items[0])).not.toContain("secret");
  });
});
