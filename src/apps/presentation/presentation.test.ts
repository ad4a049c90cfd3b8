// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PresentationPage } from "./pages.ts";
import { Presentation } from "./presentation.ts";

const pages = (count: number): PresentationPage[] =>
  Array.from({ length: count }, (_, i) => ({ width: 160, height: 90, src: `https://cdn.test/p${i + 1}.png` }));

/**
 * Panels made by the tests, emptied after each one. A panel left undisposed would keep its keydown
 * listener on the shared window and page along with later tests.
 */
const made: Presentation[] = [];
afterEach(() => {
  for (const panel of made.splice(0)) {
    panel.dispose();
    panel.dom.remove();
  }
  document.head.replaceChildren();
});

/**
 * Builds an attached panel with helpers that act as the user would. The spy sits on the instance
 * and still runs the real setPageIndex, so tests can check both the requests made and the
 * resulting state.
 */
function panel(count = 3, options: Partial<ConstructorParameters<typeof Presentation>[0]> = {}) {
  const ui = new Presentation({ pages: pages(count), ...options });
  made.push(ui);
  document.body.append(ui.dom);
  const requests = vi.spyOn(ui, "setPageIndex");
  const click = (suffix: string) =>
    ui.footerDOM
      .querySelector<HTMLElement>(`.velmora-app-presentation-${suffix}`)!
      .dispatchEvent(new MouseEvent("click", { bubbles: true }));
  const type = (value: string) => {
    ui.pageNumberInputDOM.value = value;
    // Assigning value fires no event, so the change a user would cause is dispatched by hand.
    ui.pageNumberInputDOM.dispatchEvent(new Event("change"));
  };
  // Bubbling matters when the target is a field: the panel listens on window, and the event has to
  // reach it with the field as its target.
  const key = (key: string, target: EventTarget = window) =>
    target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
  return { ui, requests, click, type, key };
}

describe("Presentation page requests", () => {
  it("next on the last page and back on the first change nothing", () => {
    const { ui, requests, click } = panel(3);
    click("btn-page-back");
    ui.setPageIndex(2);
    // The direct call above went through the spy too, so its record is cleared before the next
    // click is judged.
    requests.mockClear();
    click("btn-page-next");
    expect(requests).not.toHaveBeenCalled();
    click("btn-page-back");
    expect(requests).toHaveBeenCalledExactlyOnceWith(1);
  });

  // With three pages, "0" turns into index -1 and "4" into 3, both out of range, and "two" into
  // NaN, which fails the range comparison. The empty value is turned away in the change listener.
  it.each([
    { value: "", index: undefined },
    { value: "0", index: undefined },
    { value: "4", index: undefined },
    { value: "two", index: undefined },
    { value: "3", index: 2 },
    { value: "1", index: 0 },
  ])("a page input of '$value' requests index $index", ({ value, index }) => {
    const { requests, type } = panel(3);
    type(value);
    if (index === undefined) expect(requests).not.toHaveBeenCalled();
    else expect(requests).toHaveBeenCalledExactlyOnceWith(index);
  });

  it("arrow keys page, except when typed into an input, textarea or select, while read-only or docs-view read-only", () => {
    const { ui, requests, key } = panel(3);
    key("ArrowRight");
    key("ArrowDown");
    expect(ui.pageIndex).toBe(2);
    // Already on the last page, so this press adds no call: the record is 1, 2, then 1 from
    // ArrowLeft.
    key("ArrowDown");
    key("ArrowLeft");
    expect(requests.mock.calls).toEqual([[1], [2], [1]]);
    for (const tag of ["input", "textarea", "select"]) {
      const field = document.createElement(tag);
      // The field must be in the document for its key event to bubble up to window.
      document.body.append(field);
      key("ArrowLeft", field);
      field.remove();
    }
    ui.setDocsViewReadonly(true);
    key("ArrowLeft");
    // Switched off before read-only goes on, so that each flag is shown to block the keys by
    // itself.
    ui.setDocsViewReadonly(false);
    ui.setReadonly(true);
    key("ArrowLeft");
    expect(ui.pageIndex).toBe(1);
  });

  it("read-only marks content and footer, disables the input, closes the preview and ignores every control", () => {
    const { ui, requests, click, type } = panel(3);
    // Opened first, so that switching to read-only has a preview to close.
    ui.togglePreview(true);
    ui.setReadonly(true);
    expect(ui.contentDOM.classList.contains("velmora-app-presentation-readonly")).toBe(true);
    expect(ui.footerDOM.classList.contains("velmora-app-presentation-readonly")).toBe(true);
    expect(ui.pageNumberInputDOM.disabled).toBe(true);
    expect(ui.contentDOM.classList.contains("velmora-app-presentation-preview-active")).toBe(false);
    click("btn-page-next");
    click("btn-sidebar");
    type("2");
    // The element can still be clicked by script; it is the listener's own read-only check that
    // must stop the request.
    ui.previewDOM.querySelector<HTMLElement>("[data-page-index='1'] img")!.click();
    expect(requests).not.toHaveBeenCalled();
    expect(ui.showPreview).toBe(false);
  });

  it("a click on a preview page requests it and closes the panel; setPageIndex takes safe integers only", () => {
    const { ui, requests } = panel(3);
    ui.togglePreview(true);
    // Class names count pages from 0 and labels from 1, so page 2 shows "3". Clicking the label
    // works because it carries the page index itself.
    const name = ui.previewDOM.querySelector<HTMLElement>(".velmora-app-presentation-preview-page-2 span")!;
    expect(name.textContent).toBe("3");
    name.click();
    expect(requests).toHaveBeenCalledExactlyOnceWith(2);
    expect(ui.showPreview).toBe(false);
    // A fraction, NaN and 2 ** 53, which is one above the largest safe integer, must all leave
    // page 2 in place.
    for (const bad of [1.5, Number.NaN, 2 ** 53]) ui.setPageIndex(bad);
    expect(ui.pageIndex).toBe(2);
    expect(ui.pageNumberInputDOM.value).toBe("3");
  });
});

describe("Presentation thumbnails and preloading", () => {
  it("uses a page's thumbnail, else the built-in resize or the host's function; an unparsable URL is reported", () => {
    // Throws on purpose: the panel has to swallow this and still fall back to the page's own URL.
    const onThumbnailError = vi.fn(() => {
      throw new Error("the host's handler fails too");
    });
    const list: PresentationPage[] = [
      { width: 10, height: 10, src: "https://cdn.test/a.png", thumbnail: "https://cdn.test/a-small.png" },
      { width: 10, height: 10, src: "https://cdn.test/b.png?v=1" },
      { width: 10, height: 10, src: "not a url" },
    ];
    const ui = new Presentation({ pages: list, onThumbnailError });
    made.push(ui);
    // Read from data-src, since the thumbnails get no src until they are loaded lazily.
    const sources = [...ui.previewDOM.querySelectorAll("img")].map((img) => img.dataset.src);
    expect(sources).toEqual([
      "https://cdn.test/a-small.png",
      "https://cdn.test/b.png?v=1&x-oss-process=image%2Fresize%2Cl_50",
      "not a url",
    ]);
    expect(onThumbnailError).toHaveBeenCalledOnce();
    // The slice holds just the second page, which has no thumbnail of its own, so the host's
    // function receives its plain src.
    const custom = new Presentation({ pages: list.slice(1, 2), thumbnail: (url) => `${url}#small` });
    made.push(custom);
    expect(custom.previewDOM.querySelector("img")?.dataset.src).toBe("https://cdn.test/b.png?v=1#small");
  });

  it("suspendPreviewResources strips the thumbnails' sources so that the next opening loads them again", () => {
    const { ui } = panel(2);
    ui.togglePreview(true);
    const image = ui.previewDOM.querySelector("img")!;
    // Puts the image by hand into the state it has once loaded, so there are attributes to strip.
    image.src = image.dataset.src!;
    image.setAttribute("srcset", "x 1x");
    ui.suspendPreviewResources();
    expect(image.hasAttribute("src") || image.hasAttribute("srcset")).toBe(false);
    expect(ui.previewLazyload).toBeNull();
    expect(ui.showPreview).toBe(false);
  });

  it("preloads page 0 at once and the current page 200 ms after the last page change", () => {
    // Installed before the panel is built, because its constructor already starts a timer.
    vi.useFakeTimers();
    try {
      const { ui } = panel(20);
      const touch = vi.spyOn(ui.preload, "touch");
      expect(ui.preload.loadingLinks.has(0)).toBe(true);
      ui.setPageIndex(5);
      vi.advanceTimersByTime(150);
      // The first change was due at 200 ms. This one, made at 150 ms, cancels it and moves the
      // deadline to 350 ms, so 199 ms more stops at 349 and the last millisecond fires the touch.
      ui.setPageIndex(9);
      vi.advanceTimersByTime(199);
      // The true matters: follow-up touches pass false, so this looks at the forced touch of a
      // page change.
      expect(touch).not.toHaveBeenCalledWith(5, true);
      vi.advanceTimersByTime(1);
      expect(touch).toHaveBeenCalledWith(9, true);
      expect(touch).not.toHaveBeenCalledWith(5, true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("dispose removes its listeners and preload links", () => {
    const { ui, key, requests } = panel(3);
    // afterEach disposes the same panel again, so a repeated dispose has to be harmless.
    ui.dispose();
    key("ArrowRight");
    expect(requests).not.toHaveBeenCalled();
    expect(document.head.querySelectorAll("link")).toHaveLength(0);
  });
});
