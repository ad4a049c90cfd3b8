// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { dispatchAppPageCommand, dispatchDocsViewerFooterEvent } from "./app-page-commands.ts";

/**
 * Without `async` the Async members are absent altogether, which is what the dispatcher looks for.
 * nextPage answers false and nextPageAsync true, so the answer also tells which of the two was
 * called.
 */
function presentation(options: { async: boolean }) {
  return {
    prevPage: vi.fn(() => true),
    nextPage: vi.fn(() => false),
    jumpPage: vi.fn((_index: number) => true),
    ...(options.async
      ? {
          prevPageAsync: vi.fn(async () => true),
          nextPageAsync: vi.fn(async () => true),
          jumpPageAsync: vi.fn(async (_index: number) => true),
        }
      : {}),
  };
}

/**
 * Only nextPage answers with a promise. The mix shows that the dispatcher neither awaits an answer
 * nor wraps a plain one.
 */
function slide() {
  return {
    prevPage: vi.fn(() => true),
    nextPage: vi.fn(async () => true),
    prevStep: vi.fn(() => true),
    nextStep: vi.fn(() => false),
    jumpToPage: vi.fn((_page: number) => true),
  };
}

describe("dispatchAppPageCommand", () => {
  it("jumps a Presentation to page 4 with jumpPageAsync(3), or jumpPage(3) without it", async () => {
    const withAsync = presentation({ async: true });
    // Commands count pages from 1 and a Presentation from 0, so page 4 has to arrive as index 3.
    await expect(dispatchAppPageCommand("Presentation", withAsync, "jumpToPage", 4, true)).resolves.toBe(true);
    expect(withAsync.jumpPageAsync).toHaveBeenCalledExactlyOnceWith(3);
    expect(withAsync.jumpPage).not.toHaveBeenCalled();

    const withoutAsync = presentation({ async: false });
    // No await here: preferring the asynchronous form does not turn the plain member's boolean
    // into a promise.
    expect(dispatchAppPageCommand("Presentation", withoutAsync, "jumpToPage", 4, true)).toBe(true);
    expect(withoutAsync.jumpPage).toHaveBeenCalledExactlyOnceWith(3);
  });

  it("asks a Presentation for the plain forms unless the asynchronous ones are preferred", () => {
    const app = presentation({ async: true });
    // This false is the app's own answer, the same value as for a missing member; only the call
    // count below tells the two apart.
    expect(dispatchAppPageCommand("Presentation", app, "nextPage")).toBe(false);
    expect(dispatchAppPageCommand("Presentation", app, "prevPage")).toBe(true);
    expect(app.nextPage).toHaveBeenCalledOnce();
    expect(app.nextPageAsync).not.toHaveBeenCalled();
  });

  it("jumps a Slide to page 4 with jumpToPage(4) and passes its answers on unchanged", async () => {
    const app = slide();
    // The last argument, `preferAsync`, has no effect on a Slide, and the page goes through
    // without the subtraction.
    expect(dispatchAppPageCommand("Slide", app, "jumpToPage", 4, true)).toBe(true);
    expect(app.jumpToPage).toHaveBeenCalledExactlyOnceWith(4);
    await expect(dispatchAppPageCommand("Slide", app, "nextPage", undefined, true)).resolves.toBe(true);
    expect(dispatchAppPageCommand("Slide", app, "nextStep")).toBe(false);
    expect(app.nextStep).toHaveBeenCalledOnce();
  });

  it.each([
    { kind: "Presentation", event: "prevStep", page: undefined },
    { kind: "Presentation", event: "jumpToPage", page: undefined },
    { kind: "Presentation", event: "scalePage", page: undefined },
    { kind: "Slide", event: "jumpToPage", page: undefined },
    { kind: "Slide", event: "scalePage", page: 2 },
  ])("answers false for $kind $event without calling the app", ({ kind, event, page }) => {
    // The merged object has the members of both kinds, with the Slide's prevPage and nextPage
    // replacing the Presentation's. Since a prevStep is there to be called, a false for
    // Presentation must come from the dispatcher's own rules and not from a missing member.
    const app = { ...presentation({ async: true }), ...slide() };
    expect(dispatchAppPageCommand(kind, app, event, page, true)).toBe(false);
    for (const member of Object.values(app)) expect(member).not.toHaveBeenCalled();
  });

  it("answers false for a missing member or setup result, and lets the app's exception through", () => {
    expect(dispatchAppPageCommand("Slide", {}, "prevPage")).toBe(false);
    expect(dispatchAppPageCommand("Slide", undefined, "prevPage")).toBe(false);
    // The member throws at the call itself, so the exception leaves the dispatcher synchronously
    // and is not turned into false.
    const broken = {
      nextPage: () => {
        throw new Error("deck gone");
      },
    };
    expect(() => dispatchAppPageCommand("Slide", broken, "nextPage")).toThrow("deck gone");
  });
});

describe("dispatchDocsViewerFooterEvent", () => {
  function footer() {
    const element = document.createElement("div");
    // The dispatcher finds controls by how the class attribute ends, for example "btn-page-back".
    // A second class written after it in the markup would break the match.
    element.innerHTML = [
      '<button class="docs-viewer-btn-page-back">back</button>',
      '<input class="docs-viewer-page-number-input" value="1">',
      '<button class="docs-viewer-btn-page-next">next</button>',
    ].join("");
    // The names follow the order of the markup above, so the two have to change together.
    const [back, input, next] = [...element.children] as [HTMLElement, HTMLInputElement, HTMLElement];
    const clicks: string[] = [];
    back.addEventListener("click", () => clicks.push("back"));
    next.addEventListener("click", () => clicks.push("next"));
    const changes: string[] = [];
    // The value is read while the event is delivered, so the test passes only if the dispatcher
    // writes the page before it sends the change event.
    input.addEventListener("change", () => changes.push(input.value));
    return { element, clicks, changes };
  }

  // A footer has no controls for steps, so both kinds of command end at the same two buttons.
  it("clicks the next button for nextStep exactly as for nextPage, and the back one for the previous", () => {
    const { element, clicks } = footer();
    expect(dispatchDocsViewerFooterEvent(element, "nextPage")).toBe(true);
    expect(dispatchDocsViewerFooterEvent(element, "nextStep")).toBe(true);
    expect(dispatchDocsViewerFooterEvent(element, "prevStep")).toBe(true);
    expect(clicks).toEqual(["next", "next", "back"]);
  });

  it("types the page into the page number input and announces the change", () => {
    const { element, changes } = footer();
    expect(dispatchDocsViewerFooterEvent(element, "jumpToPage", 7)).toBe(true);
    expect(changes).toEqual(["7"]);
    // Without a page the input keeps its value and no event is sent.
    expect(dispatchDocsViewerFooterEvent(element, "jumpToPage")).toBe(false);
  });

  it("answers false without a footer, without the control, and for scalePage", () => {
    expect(dispatchDocsViewerFooterEvent(undefined, "nextPage")).toBe(false);
    expect(dispatchDocsViewerFooterEvent(document.createElement("div"), "nextPage")).toBe(false);
    // The controls are all present here, so the false comes from the command itself: no branch
    // handles scalePage, even with a page number.
    expect(dispatchDocsViewerFooterEvent(footer().element, "scalePage", 2)).toBe(false);
  });
});
