/*
 * Drives HotkeyManager against a hand-made control and a real PluginEmitter, and checks what
 * reaches the room, the view container, the copy method and the emitter. The setup function builds
 * one manager and returns the arrays into which the fakes and listeners push what they receive.
 * Tests either send key events through the room's table or pass a hotkey kind straight in. Camera,
 * room flags and copy result can be changed after setup, because the manager reads them when a
 * hotkey runs.
 */
import { describe, expect, it, vi } from "vitest";
import { type ElementRecord, EmitEventType, EToolsKey, InternalMsgEmitterType, PluginEmitter } from "../core/index.ts";
import type { CopySelectorResult, PasteSelectorArgs } from "../engine/index.ts";
import { type HotkeyControl, HotkeyManager, type HotkeyNode, keyboardKindOfPlatform } from "./hotkey-manager.ts";

const selection: ElementRecord = { type: 3, toolsType: EToolsKey.Selector, selectIds: ["a"] };

/**
 * Each option changes one precondition: room false leaves no room at all, and selected false
 * leaves the scene without a selection record. The defaults give the selector tool, a selection
 * and keys handled by the manager.
 */
function setup(
  options: { nodes?: unknown; deviceInputsOff?: boolean; tool?: EToolsKey; selected?: boolean; room?: boolean } = {},
) {
  const emitter = new PluginEmitter();
  const memberStates: Record<string, unknown>[] = [];
  const actions: string[] = [];
  const camera = { centerX: 0, centerY: 0, scale: 1 };
  let copyResult: CopySelectorResult | undefined = {
    copyStores: new Map<string, ElementRecord>([["a", { type: 3, toolsType: EToolsKey.Pencil }]]),
    copyCoordInfo: { offset: { x: 10, y: 20 }, cameraOpt: { centerX: 0, centerY: 0, scale: 1 } },
  };
  const pastes: PasteSelectorArgs[] = [];
  const copyMethod = {
    copySelector: vi.fn(() => copyResult),
    pasteSelector: vi.fn((args: PasteSelectorArgs) => {
      pastes.push(args);
      return true;
    }),
  };
  const room = {
    disableDeviceInputs: options.deviceInputsOff ?? true,
    disableSerialization: false,
    viewsParams: { hotKeys: { nodes: options.nodes ?? [] } },
    setMemberState: (state: Record<string, unknown>) => memberStates.push(state),
  };
  let now = 1000;
  const control: HotkeyControl = {
    room: options.room === false ? undefined : room,
    worker: {
      // Each read moves the clock on by one, so undo step ids are distinct and predictable: the
      // first paste gets 1000, the second 1001.
      get now() {
        return now++;
      },
      getCurrentToolsData: () => ({ toolsType: options.tool ?? EToolsKey.Selector }),
      methodBuilder: { getBuilder: (type) => (type === EmitEventType.CopyNode ? copyMethod : undefined) },
    },
    collector: {
      storage: { mainView: { "/s": options.selected === false ? {} : { "me++selector": selection } } },
      // Must give the prefix used in storage above: the local id "selector" becomes
      // "me++selector", the key under which the selection is found.
      transformKey: (id) => `me++${id}`,
    },
    viewContainerManager: {
      focuedViewId: "mainView",
      getCurScenePath: () => "/s",
      getView: () => ({ viewData: { camera } }),
      undo: () => actions.push("undo"),
      redo: () => actions.push("redo"),
    },
  };
  // The platform is passed in, so the keyboard kind does not depend on the machine that runs the
  // tests.
  const manager = new HotkeyManager({ control, internalMsgEmitter: emitter }, () => "Win32");
  const deletes: unknown[] = [];
  emitter.on([InternalMsgEmitterType.MainEngine, EmitEventType.DeleteNode], (payload: unknown) =>
    deletes.push(payload),
  );
  const tickers: unknown[][] = [];
  emitter.on("addUndoTicker", (...args: unknown[]) => tickers.push(args));
  const cancels: unknown[][] = [];
  emitter.on("cancelUndoTicker", (...args: unknown[]) => cancels.push(args));
  return {
    manager,
    room,
    camera,
    memberStates,
    actions,
    deletes,
    tickers,
    cancels,
    pastes,
    copyMethod,
    // The copySelector mock reads the variable when called, so this affects later copies and
    // leaves one already taken as it is.
    noCopy: () => {
      copyResult = undefined;
    },
  };
}

/**
 * The given fields are spread last, so they override the modifier defaults.
 */
const key = (init: KeyboardEventInit & { key: string }, type = "keydown") =>
  ({ type, altKey: false, ctrlKey: false, shiftKey: false, metaKey: false, ...init }) as KeyboardEvent;

const node = (kind: string, test: (event: { key: string }) => boolean): HotkeyNode => ({
  kind,
  checker: (event) => test(event),
});

describe("keys pressed on a view", () => {
  it("the first matching node in table order wins, and its record carries the key and its kind", () => {
    const seen: unknown[] = [];
    const nodes = [
      {
        kind: "changeToArrow",
        checker: (event: unknown, keyboard: unknown) => {
          seen.push([event, keyboard]);
          return true;
        },
      },
      node("changeToHand", () => true),
    ];
    const { manager, memberStates } = setup({ nodes });
    // The type "keyup" must arrive at the checker as kind "KeyUp". A single member state follows,
    // since the search stops at the first match and never reaches changeToHand.
    manager.colloctHotkey(key({ key: "a", shiftKey: true }, "keyup"));
    expect(memberStates).toEqual([{ currentApplianceName: "arrow" }]);
    expect(seen).toMatchObject([[{ kind: "KeyUp", key: "a", shiftKey: true, ctrlKey: false }, "windows"]]);
  });

  it("do nothing while the room handles device input itself, or when no node matches; a throwing checker throws", () => {
    const off = setup({ nodes: [node("changeToHand", () => true)], deviceInputsOff: false });
    off.manager.colloctHotkey(key({ key: "h" }));
    expect(off.memberStates).toEqual([]);
    // The last two entries are dropped when the manager is made; left in the table, either would
    // throw once the search called its checker.
    const none = setup({ nodes: [node("changeToHand", () => false), { kind: 1 }, null] });
    expect(none.manager.checkHotkey(key({ key: "h" }))).toBeUndefined();
    const thrown = setup({
      nodes: [
        node("undo", () => {
          throw new Error("checker");
        }),
      ],
    });
    // The error passes through the search to the caller, and no hotkey runs.
    expect(() => thrown.manager.colloctHotkey(key({ key: "z" }))).toThrow("checker");
  });

  it("read no table without a room", () => {
    expect(setup({ room: false }).manager.roomHotkeyCheckers).toEqual([]);
  });

  it.each([
    ["MacIntel", "mac"],
    ["macOS", "mac"],
    ["Win32", "windows"],
    ["Linux x86_64", "windows"],
    [undefined, "windows"],
  ] as const)("platform %s is a %s keyboard", (platform, kind) => {
    expect(keyboardKindOfPlatform(platform)).toBe(kind);
  });
});

describe("hotkey kinds", () => {
  it.each([
    ["changeToPencil", { currentApplianceName: "pencil", useNewPencil: true }],
    ["changeToArrow", { currentApplianceName: "arrow" }],
    ["changeToClick", { currentApplianceName: "clicker" }],
    ["changeToLaserPointer", { currentApplianceName: "laserPointer" }],
    ["changeToPencilEraser", { currentApplianceName: "pencilEraser" }],
    ["changeToSelector", { currentApplianceName: "selector" }],
  ])("%s sets the member state %o", (kind, state) => {
    const { manager, memberStates } = setup();
    manager.onSelfActiveHotkey(kind);
    expect(memberStates).toEqual([state]);
  });

  it("undo and redo run on the view container unless the room disables serialization; unknown kinds do nothing", () => {
    const { manager, room, actions, memberStates } = setup();
    manager.onSelfActiveHotkey("undo");
    manager.onSelfActiveHotkey("redo");
    // Set after the manager was made: the flag is read at each undo, so the third call adds no
    // action.
    room.disableSerialization = true;
    manager.onSelfActiveHotkey("undo");
    manager.onSelfActiveHotkey("lock");
    expect(actions).toEqual(["undo", "redo"]);
    expect(memberStates).toEqual([]);
  });

  it("an SDK view's tool switch is ignored but for the pencil", () => {
    const { manager, memberStates } = setup();
    manager.onActiveHotkey("changeToArrow");
    // The pencil gets through because it is among the reported kinds that also run their own
    // action; the arrow is not.
    manager.onActiveHotkey("changeToPencil");
    expect(memberStates).toEqual([{ currentApplianceName: "pencil", useNewPencil: true }]);
  });

  it("delete removes the own selection through the delete method only with the selector", () => {
    const pencil = setup({ tool: EToolsKey.Pencil });
    pencil.manager.onSelfActiveHotkey("delete");
    expect(pencil.deletes).toEqual([]);
    const empty = setup({ selected: false });
    empty.manager.onSelfActiveHotkey("delete");
    expect(empty.deletes).toEqual([]);
    const selector = setup();
    selector.manager.onSelfActiveHotkey("delete");
    // The event carries the local id "selector", not the stored key "me++selector".
    expect(selector.deletes).toEqual([{ workIds: ["selector"], viewId: "mainView" }]);
  });
});

describe("copy and paste", () => {
  it("a paste after the camera moved lands that much further, one undo step per paste", () => {
    const { manager, camera, tickers, pastes } = setup();
    manager.onSelfActiveHotkey("copy");
    camera.centerX = 200;
    camera.centerY = -50;
    manager.onSelfActiveHotkey("paste");
    manager.onSelfActiveHotkey("paste");
    // The copy's offset moves by the camera's way since the copy: 10 + (200 - 0) = 210 and 20 +
    // (-50 - 0) = -30. The second paste lands on the same spot because each one starts from the
    // copied offset; adding to the previous result would give 410 and -80.
    expect(pastes.map((paste) => paste.copyCoordInfo.offset)).toEqual([
      { x: 210, y: -30 },
      { x: 210, y: -30 },
    ]);
    expect(pastes[0]).toMatchObject({
      viewId: "mainView",
      scenePath: "/s",
      copyCoordInfo: { cameraOpt: { centerX: 200, centerY: -50, scale: 1 } },
      undoTickerId: 1000,
    });
    // The paste gets a deep clone, so whatever it does to the records cannot change the copy kept
    // for the next paste.
    expect(pastes[0]!.copyStores).not.toBe(manager.tmpCopyStore);
    expect(tickers).toEqual([
      [1000, "mainView", { render: true, storage: true, copyAck: true, source: "async:paste-node" }],
      [1001, "mainView", { render: true, storage: true, copyAck: true, source: "async:paste-node" }],
    ]);
    expect(manager.tmpCopyStore.size).toBe(1);
  });

  it("a copy of an empty selection keeps the last copy; without a copy a paste does nothing", () => {
    const { manager, pastes, noCopy } = setup();
    manager.onSelfActiveHotkey("paste");
    expect(pastes).toEqual([]);
    manager.onSelfActiveHotkey("copy");
    const kept = manager.tmpCopyStore;
    noCopy();
    manager.onSelfActiveHotkey("copy");
    // The same map object is still held, which shows that the empty copy returned before replacing
    // anything.
    expect(manager.tmpCopyStore).toBe(kept);
    manager.onSelfActiveHotkey("paste");
    expect(pastes).toHaveLength(1);
  });

  it("copy needs the selector; paste does not; a paste that pastes nothing closes its step", () => {
    const pencil = setup({ tool: EToolsKey.Pencil });
    pencil.manager.onSelfActiveHotkey("copy");
    expect(pencil.copyMethod.copySelector).not.toHaveBeenCalled();
    const { manager, copyMethod, cancels } = setup();
    manager.onSelfActiveHotkey("copy");
    // Only this one paste fails. Its step 1000 was opened beforehand, so it has to be cancelled
    // under the same id.
    copyMethod.pasteSelector.mockReturnValueOnce(false);
    manager.onSelfActiveHotkey("paste");
    expect(cancels).toEqual([[1000, "mainView", "/s"]]);
  });
});
