/*
 * Checks how images, icons and background images are put into a view's focused scene, and how an
 * image is locked or listed. insertsOf builds an ElementInserts on a hand-made host that records
 * queued messages in sent and undo events in events. An accepted insert shows up as one message
 * between an addUndoTicker and a finalizeRequested event that share its ticker. Refusals come in
 * two kinds: bad arguments throw, while a view that takes no change is passed over silently.
 */
import { describe, expect, it } from "vitest";
import { EDataType, type ElementRecord, EPostMessageType, EToolsKey } from "../core/index.ts";
import { ElementInserts, type InsertHost } from "./element-inserts.ts";
import type { RenderMessage } from "./render-message.ts";

/**
 * Complete enough for every kind of insert. Its uuid is also that of the record "me++9", which the
 * lock tests look up.
 */
const picture = { uuid: "img-1", src: "https://127.0.0.1/a.png", centerX: 1, centerY: 2, width: 30, height: 20 };

/**
 * Fields given by a test replace the host's defaults, for example to switch off the background
 * layer. The arrays returned fill up as the inserts run.
 */
function insertsOf(fields: Partial<InsertHost> = {}) {
  const sent: RenderMessage[] = [];
  const events: unknown[][] = [];
  let clock = 5000;
  // Two images, one own and one of another user, and a pencil stroke that lookups for images must
  // skip.
  const records: Record<string, ElementRecord> = {
    "me++9": { type: EPostMessageType.FullWork, toolsType: EToolsKey.Image, opt: { uuid: "img-1", zIndex: 3 } },
    "bob++4": {
      type: EPostMessageType.FullWork,
      toolsType: EToolsKey.Image,
      opt: { uuid: "img-2", crossOrigin: "anonymous" },
    },
    "me++2": { type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil, opt: {} },
  };
  // nextZIndex is left out, so no insert gets a zIndex here and the exact comparisons of opt hold
  // without one.
  const host: InsertHost = {
    // Each read moves the clock on, the first giving 5001. An insert must therefore read it once
    // and reuse the value, or its message and its two events would carry different tickers.
    get now() {
      clock += 1;
      return clock;
    },
    newWorkId: "7777",
    isBackgroundThreadInUse: true,
    canAcceptLocalMutation: () => true,
    viewExists: (viewId) => viewId === "mainView",
    focusedScenePath: () => "/a",
    currentStrokeColor: () => "rgb(1,2,3)",
    // Hands out copies, as the host's contract says, so a change made to a result cannot leak into
    // the next lookup.
    sceneRecords: () => structuredClone(records),
    // Any scene but "/a" is unknown and gives undefined, which getImagesInformation turns into an
    // empty list.
    scenePathRecords: (scenePath) => (scenePath === "/a" ? structuredClone(records) : undefined),
    isOwn: (key) => key.startsWith("me++"),
    // "me++9" gives "9".
    localIdOf: (key) => key.slice(key.indexOf("++") + 2),
    emit: (...event) => events.push(event),
    enqueue: (message) => sent.push(message),
    ...fields,
  };
  return { inserts: new ElementInserts(host), sent, events };
}

describe("image inserts", () => {
  it("send a finished image inside an undo step of its own", () => {
    const { inserts, sent, events } = insertsOf();
    inserts.insertImage("mainView", picture);
    expect(sent).toEqual([
      {
        msgType: EPostMessageType.FullWork,
        dataType: EDataType.Local,
        workId: "img-1",
        viewId: "mainView",
        willRefresh: true,
        willSyncService: true,
        needUndoTicker: 5001,
        toolsType: EToolsKey.Image,
        opt: { ...picture, type: "image" },
      },
    ]);
    // Both events carry the message's ticker 5001, and the closing one also names the element and
    // its scene, so the step's end knows what it waits for.
    expect(events).toEqual([
      ["addUndoTicker", 5001, "mainView", { render: true, storage: true, source: "async:image" }],
      ["finalizeRequested", 5001, "mainView", ["img-1"], "/a"],
    ]);
  });

  it("park an image without src until its upload completes, then insert it once", () => {
    const { inserts, sent } = insertsOf();
    // Without a src the uuid is the key the upload is matched by later, so it has to be present.
    inserts.insertImage("mainView", { uuid: "up-1", width: 4, height: 4 });
    expect(sent).toEqual([]);
    inserts.completeImageUpload("mainView", "up-1", "http://127.0.0.1/up.png");
    // Finds nothing parked, because the first completion removed the entry after inserting it.
    inserts.completeImageUpload("mainView", "up-1", "http://127.0.0.1/up.png");
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ workId: "up-1", opt: { uuid: "up-1", src: "http://127.0.0.1/up.png" } });
  });

  it("keep a parked image parked when the completed src is refused", () => {
    const { inserts, sent } = insertsOf();
    inserts.insertImage("mainView", { uuid: "up-1" });
    // The src is written into the parked entry before insertImage checks it, and the throw skips
    // the removal. The image thus stays parked with the refused address, and a later completion
    // can overwrite it.
    expect(() => inserts.completeImageUpload("mainView", "up-1", "ftp://x/up.png")).toThrow(
      "Image src must be http or https",
    );
    expect(inserts.tmpImageConfigMap.get("up-1")?.src).toBe("ftp://x/up.png");
    expect(sent).toEqual([]);
  });

  it("give an image with a src and no uuid a work id of its own", () => {
    const { inserts, sent, events } = insertsOf();
    inserts.insertImage("mainView", { src: picture.src });
    // The generated id serves as work id and is written into opt as uuid, so both name the same
    // element.
    expect(sent[0]).toMatchObject({ workId: "7777", opt: { uuid: "7777" } });
    expect(events[1]).toEqual(["finalizeRequested", 5001, "mainView", ["7777"], "/a"]);
  });

  // Each row breaks one rule only: an unknown view, an address that is not http or https, and
  // neither uuid nor src.
  it.each([
    ["app-9", picture, "insertImage viewId is not exist"],
    ["mainView", { ...picture, src: "javascript:alert(1)" }, "Image src must be http or https"],
    ["mainView", { width: 3 }, "insertImage requires uuid or src"],
  ])("refuse view %s with %o: %s", (viewId, info, message) => {
    const { inserts, sent } = insertsOf();
    expect(() => inserts.insertImage(viewId, info)).toThrow(message);
    expect(sent).toEqual([]);
  });

  it("do nothing at all while the view takes no local change, or has no focused scene", () => {
    // The mutation check comes before all others, but the scene is looked up after the arguments
    // were checked. A valid picture is therefore needed here: a bad one would throw in the second
    // case instead of returning.
    for (const fields of [{ canAcceptLocalMutation: () => false }, { focusedScenePath: () => undefined }]) {
      const { inserts, sent, events } = insertsOf(fields);
      inserts.insertImage("mainView", picture);
      inserts.insertIconify("mainView", picture);
      inserts.insertBackgroundSVG("mainView", picture);
      inserts.lockImage("mainView", "img-1", true);
      expect([sent, events]).toEqual([[], []]);
    }
  });

  it("keep only an anonymous cross-origin setting", () => {
    const { inserts, sent } = insertsOf();
    inserts.insertImage("mainView", { ...picture, crossOrigin: "use-credentials" });
    inserts.insertImage("mainView", { ...picture, uuid: "img-3", crossOrigin: "anonymous" });
    // The key is dropped altogether, not set to undefined or some default.
    expect(sent[0]!.opt).not.toHaveProperty("crossOrigin");
    expect(sent[1]!.opt).toMatchObject({ crossOrigin: "anonymous" });
  });
});

describe("image locks and information", () => {
  it("re-send the first matching image locked, under its local id when it is the user's own", () => {
    const { inserts, sent, events } = insertsOf();
    inserts.lockImage("mainView", "img-1", true);
    inserts.lockImage("mainView", "img-2", true);
    // The own key "me++9" is cut to "9", while "bob++4" keeps its full key. The zIndex of 3
    // survives because a lock copies the record's options and does not move the image to the top.
    expect(sent.map(({ workId, opt }) => [workId, opt])).toEqual([
      ["9", { uuid: "img-1", zIndex: 3, locked: true, type: "image" }],
      ["bob++4", { uuid: "img-2", crossOrigin: "anonymous", locked: true, type: "image" }],
    ]);
    expect(events[1]).toEqual(["finalizeRequested", 5001, "mainView", ["9"], "/a"]);
  });

  it("do nothing for a uuid the scene does not hold", () => {
    const { inserts, sent } = insertsOf();
    inserts.lockImage("mainView", "nobody", true);
    expect(sent).toEqual([]);
  });

  it("list the scene's images in record order, and nothing for a scene no view holds", () => {
    const { inserts } = insertsOf();
    // The pencil record is filtered out, and the rest keep the order in which the records were
    // added.
    expect(inserts.getImagesInformation("/a").map((info) => info.uuid)).toEqual(["img-1", "img-2"]);
    expect(inserts.getImagesInformation("/a")[1]).toMatchObject({ crossOrigin: "anonymous" });
    expect(inserts.getImagesInformation("/none")).toEqual([]);
  });
});

describe("icon and background inserts", () => {
  it("colour an icon with the current tool's stroke colour unless it has one", () => {
    const { inserts, sent, events } = insertsOf();
    inserts.insertIconify("mainView", { uuid: "i1", src: picture.src });
    inserts.insertIconify("mainView", { uuid: "i2", src: picture.src, strokeColor: "red" });
    // An icon travels as an image work; its opt.type is what marks it as an icon.
    expect(sent.map(({ opt }) => [opt?.type, opt?.strokeColor])).toEqual([
      ["iconify", "rgb(1,2,3)"],
      ["iconify", "red"],
    ]);
    // Index 3 is the options argument of the first insert's addUndoTicker.
    expect(events[0]![3]).toMatchObject({ source: "async:icon" });
  });

  it("lock a background image unless asked not to, and send it to the background layer", () => {
    const { inserts, sent } = insertsOf();
    inserts.insertBackgroundSVG("mainView", { uuid: "b1", src: picture.src });
    // Only an explicit false unlocks; a missing value, as in the insert above, counts as locked.
    inserts.insertBackgroundSVG("mainView", { uuid: "b2", src: picture.src, locked: false });
    // Unlike the image insert, this message also carries the scene path and the flag for the
    // background layer.
    expect(sent[0]).toMatchObject({
      toolsType: EToolsKey.BackgroundSVG,
      isRunBackgroundThread: true,
      scenePath: "/a",
      opt: { locked: true, type: "url" },
    });
    expect(sent[1]!.opt).toMatchObject({ locked: false });
  });

  // The const assertion keeps the operation names as literals, so that inserts[operation]
  // type-checks as a method call.
  it.each([
    ["insertIconify", "app-9", picture, "insertIconify viewId is not exist"],
    ["insertIconify", "mainView", { uuid: "i" }, "iconify src must be required"],
    ["insertIconify", "mainView", { src: "data:image/svg+xml,<svg/>" }, "iconify src must be http or https"],
    ["insertBackgroundSVG", "app-9", picture, "insertBackgroundSVG viewId is not exist"],
    ["insertBackgroundSVG", "mainView", { uuid: "b" }, "src must be required"],
    ["insertBackgroundSVG", "mainView", { src: "file:///x.svg" }, "iconify src must be http or https"],
  ] as const)("%s on %s with %o throws %s", (operation, viewId, info, message) => {
    const { inserts } = insertsOf();
    expect(() => inserts[operation](viewId, info)).toThrow(message);
  });

  it("refuse a background image while the background layer is off", () => {
    const { inserts } = insertsOf({ isBackgroundThreadInUse: false });
    // The view and the picture are both valid, so the switched-off layer is the one reason left to
    // throw.
    expect(() => inserts.insertBackgroundSVG("mainView", picture)).toThrow(
      "useBackgroundThread of pluginOptions should be true",
    );
  });
});
