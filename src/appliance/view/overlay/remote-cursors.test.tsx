// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Cursor_Images, InternalMsgEmitterType, PluginEmitter } from "../../core/index.ts";
import type { ViewDisplayer } from "../displayer/view-displayer.ts";
import { CursorAppearanceResolver } from "./cursor-appearance-resolver.ts";
import { type CursorInfo, RemoteCursors, safeAvatarUrl } from "./remote-cursors.tsx";

let host: HTMLDivElement;
beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
});
afterEach(() => {
  // Unmounts first, so the component drops its subscription before its element leaves the page.
  render(null, host);
  host.remove();
});

/**
 * Gives the component just the two parts of a displayer needed here: an emitter that delivers
 * cursor lists and a resolver built from the cursor options under test.
 */
function mount(cursorOption?: unknown) {
  const internalMsgEmitter = new PluginEmitter();
  const displayer = { internalMsgEmitter, cursorAppearance: new CursorAppearanceResolver(cursorOption) };
  act(() => {
    render(
      <RemoteCursors
        className="appliance-plugin-cursor-box"
        viewId="mainView"
        displayer={displayer as unknown as ViewDisplayer}
      />,
      host,
    );
  });
  // Each emitted list stands for all cursors of the view at that moment, and act makes the
  // resulting render visible before the next expectation.
  const emit = (list: CursorInfo[]) =>
    act(() => internalMsgEmitter.emit([InternalMsgEmitterType.Cursor, "mainView"], list));
  return { emit, internalMsgEmitter };
}

/**
 * The payload argument is spread last, so a test can add fields or replace the nickname while the
 * uid and stroke colour stay.
 */
const alice = (payload: Record<string, unknown> = {}) => ({
  memberId: 2,
  memberState: { strokeColor: [10, 20, 30] },
  payload: { uid: "alice", nickName: "Alice", ...payload },
});
/**
 * Queried at each call, so the result reflects the latest render.
 */
const slots = () => [...host.querySelectorAll<HTMLElement>("[data-cursor-uid]")];

describe("RemoteCursors", () => {
  it("places one slot per member, hides one without a position and shows nothing for an empty list", () => {
    const { emit } = mount();
    // The second entry has a member but no position and keeps a hidden slot; the third has a
    // position but no member and gets no slot at all.
    emit([
      { x: 10, y: 20, roomMember: alice(), cursorTool: "pencil", type: 0 },
      { x: undefined, y: undefined, roomMember: { memberId: 3, payload: { uid: "bob" } }, cursorTool: "pencil" },
      { x: 1, y: 1 },
    ]);
    expect(slots().map((slot) => [slot.dataset.cursorUid, slot.style.transform, slot.style.display])).toEqual([
      ["alice", "translate(10px, 20px)", ""],
      ["bob", "", "none"],
    ]);
    const visual = host.querySelector<HTMLElement>(".appliance-plugin-cursor-visual")!;
    expect(visual.className).toBe("appliance-plugin-cursor-visual appliance-plugin-cursor-visual-sized");
    // The percentage refers to the element's own height: with 26 px, calc(-100% + 9px) moves the
    // picture up by 17 px.
    expect(visual.style.transform).toBe("translate(0px, calc(-100% + 9px))");
    expect([visual.style.width, visual.style.height]).toEqual(["26px", "26px"]);
    const image = host.querySelector<HTMLImageElement>(".appliance-plugin-cursor-image")!;
    expect(image.getAttribute("src")).toBe(Cursor_Images.pencil.standardResolution);
    // With the standard picture alone in use, no 2x source is offered.
    expect(image.getAttribute("srcset")).toBeNull();
    expect(image.alt).toBe("pencilCursor");
    emit([]);
    // An empty list removes the surrounding box as well, not just the slots.
    expect(host.innerHTML).toBe("");
  });

  it("shows the name, the avatar and the tag, with the stroke colour as background", () => {
    const { emit } = mount();
    emit([
      {
        x: 0,
        y: 0,
        roomMember: alice({ avatar: "https://a.test/p.png", cursorTagName: "host", theme: "mellow" }),
        cursorTool: "text",
      },
    ]);
    // The payload's theme becomes the suffix of the class name, so finding this element already
    // proves that the theme was applied.
    const inner = host.querySelector<HTMLElement>(".appliance-plugin-cursor-inner-mellow")!;
    expect(inner.style.backgroundColor).toBe("rgb(10, 20, 30)");
    expect(inner.style.color).toBe("#FFFFFF");
    // The order matters as much as the presence: avatar, then name, then tag.
    expect([...inner.children].map((child) => child.className)).toEqual([
      "appliance-plugin-cursor-avatar",
      "appliance-plugin-cursor-name-text",
      "appliance-plugin-cursor-tag",
    ]);
    const avatar = inner.querySelector<HTMLImageElement>("img")!;
    expect([avatar.style.width, avatar.style.position, avatar.alt]).toEqual(["19px", "initial", "avatar"]);
    expect(host.querySelector(".appliance-plugin-cursor-label-top")).not.toBeNull();
    // A peer's text tool is shown with the textSynced picture, under the image key "external"
    // instead of the tool's name.
    const image = host.querySelector<HTMLImageElement>(".appliance-plugin-cursor-image")!;
    expect([image.dataset.cursorImageKey, image.getAttribute("src")]).toEqual([
      "external",
      Cursor_Images.textSynced.standardResolution,
    ]);
  });

  it("renders what a peer names as text and loads avatars only over http(s)", () => {
    const { emit } = mount();
    // Both strings come from another member's payload: the markup in the name must end up as plain
    // characters, and the script address must not become an image source.
    emit([
      {
        x: 0,
        y: 0,
        roomMember: alice({ nickName: "<img src=x onerror=alert(1)>", avatar: "javascript:alert(1)" }),
        cursorTool: "pencil",
      },
    ]);
    expect(host.querySelector(".appliance-plugin-cursor-name-text")!.textContent).toBe("<img src=x onerror=alert(1)>");
    // The one image left is the cursor picture itself; the refused avatar leaves no img element
    // behind.
    expect(host.querySelectorAll("img")).toHaveLength(1);
    // The function also takes values that are not strings, such as 3, and answers undefined for
    // them.
    expect([safeAvatarUrl("http://a.test/x.png"), safeAvatarUrl("data:image/png;base64,AA"), safeAvatarUrl(3)]).toEqual(
      ["http://a.test/x.png", undefined, undefined],
    );
  });

  it("hides the label when names are off, unless the key's own entry turns them on", () => {
    // Names are switched off for all synced cursors and on again for text alone, so the more
    // specific entry has to win.
    const { emit } = mount({
      syncedLabel: { enableShowName: false },
      appearance: { text: { synced: { enableShowName: true } } },
    });
    // Both entries carry the uid "alice" and differ in member id, and each still gets its own box.
    emit([
      { x: 0, y: 0, roomMember: alice({ cursorTagName: "t" }), cursorTool: "pencil" },
      { x: 0, y: 0, roomMember: { ...alice(), memberId: 5 }, cursorTool: "text" },
    ]);
    const boxes = [...host.querySelectorAll<HTMLElement>("[data-appliance]")];
    expect(
      boxes.map((box) => [box.dataset.appliance, box.querySelector(".appliance-plugin-cursor-label") !== null]),
    ).toEqual([
      ["pencil", false],
      ["text", true],
    ]);
  });

  it("a member without any name gets no background colour unless the payload sets one", () => {
    const { emit } = mount();
    // There is neither a uid nor a nickname to show, but the tag keeps the label on the page, so
    // its background can be examined.
    const nameless = { memberId: 4, memberState: { strokeColor: [1, 2, 3] }, payload: { cursorTagName: "tag" } };
    emit([{ x: 0, y: 0, roomMember: nameless, cursorTool: "pencil" }]);
    // A function, because the label is examined again after the second list.
    const inner = () => host.querySelector<HTMLElement>(".appliance-plugin-cursor-inner")!;
    expect(inner().style.backgroundColor).toBe("");
    expect(host.querySelector(".appliance-plugin-cursor-name-text")).toBeNull();
    emit([
      {
        x: 0,
        y: 0,
        roomMember: { ...nameless, payload: { cursorTagName: "tag", cursorBackgroundColor: "red" } },
        cursorTool: "pencil",
      },
    ]);
    // The payload's own colour applies even without a name, unlike the stroke colour, which was
    // left out above.
    expect(inner().style.backgroundColor).toBe("red");
  });

  it("falls back to the plugin's picture when a host picture fails, and gives no 2x for an equal one", () => {
    // Both resolutions name the same address, so a 2x entry would offer nothing new and srcset
    // must be absent.
    const { emit } = mount({
      appearance: {
        pencil: {
          synced: { images: { standardResolution: "https://h.test/p.png", highResolution: "https://h.test/p.png" } },
        },
      },
    });
    emit([{ x: 0, y: 0, roomMember: alice(), cursorTool: "pencil" }]);
    const image = () => host.querySelector<HTMLImageElement>(".appliance-plugin-cursor-image")!;
    expect(image().getAttribute("srcset")).toBeNull();
    act(() => {
      // The failure is simulated by dispatching the event on the image itself, so the result does
      // not depend on a network request.
      image().dispatchEvent(new Event("error"));
    });
    expect(image().getAttribute("src")).toBe(Cursor_Images.pencil.standardResolution);
  });

  it("stops listening when unmounted", () => {
    const { internalMsgEmitter, emit } = mount();
    act(() => render(null, host));
    // Emitting after the unmount checks that a late list draws nothing; the last expectation
    // checks that the subscription itself is gone.
    emit([{ x: 0, y: 0, roomMember: alice(), cursorTool: "pencil" }]);
    expect(host.innerHTML).toBe("");
    expect(internalMsgEmitter.hasListeners([InternalMsgEmitterType.Cursor, "mainView"])).toBe(false);
  });
});
