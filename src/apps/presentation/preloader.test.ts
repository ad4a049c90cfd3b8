// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { PresentationPage } from "./pages.ts";
import { PageImagePreloader, PreloadState } from "./preloader.ts";

const pages = (count: number): PresentationPage[] =>
  Array.from({ length: count }, (_, i) => ({ width: 160, height: 90, src: `https://cdn.test/p${i + 1}.png` }));

/** A preloader whose idle callbacks run only when the test says. */
function preloader(count: number) {
  // Stands in for the browser's idle queue. The environment has no requestIdleCallback, so the
  // preloader falls back to this setTimeout, which stores the callback and ignores the delay.
  const idle: (() => void)[] = [];
  const preload = new PageImagePreloader(pages(count), {
    document,
    setTimeout: (callback) => idle.push(callback),
  });
  const runIdle = () => {
    // splice empties the queue before anything runs, so a callback queued meanwhile waits for the
    // next runIdle. One call is thus one step of the follow-up chain.
    for (const callback of idle.splice(0)) callback();
  };
  const links = () => [...document.head.querySelectorAll<HTMLLinkElement>("link[rel=preload]")];
  const orders = () => links().map((link) => Number(link.dataset.order));
  // Calls the handler on the link itself, so a test decides the outcome without any network. It
  // throws when the page is not loading, which exposes a wrong assumption in the test.
  const finish = (index: number, outcome: "load" | "error") => {
    const link = preload.loadingLinks.get(index)?.link;
    if (!link) throw new Error(`page ${index} has no loading link`);
    (outcome === "load" ? link.onload : link.onerror)?.call(link, new Event(outcome));
  };
  return { preload, runIdle, links, orders, finish };
}

// The links live in the document head that all tests share, so leftovers would show up in the next
// test's orders.
afterEach(() => {
  document.head.replaceChildren();
});

describe("PageImagePreloader", () => {
  it("loads the touched page, then the following ones at idle time, at most five links at once", () => {
    const { preload, runIdle, orders, links } = preloader(9);
    preload.touch(0, true);
    expect(orders()).toEqual([0]);
    expect(links()[0]?.as).toBe("image");
    expect(links()[0]?.getAttribute("href")).toBe("https://cdn.test/p1.png");
    // touch(0) queues page 1, and each run links one page and queues the next. The fourth run
    // links page 4 and reaches five links, so the last four runs find an empty queue.
    for (let i = 0; i < 8; i++) runIdle();
    // Five loading: no follow-up is scheduled; a link made directly starts as the sixth, a seventh does not.
    expect(orders()).toEqual([0, 1, 2, 3, 4]);
    preload.createLink(5);
    preload.createLink(6);
    expect(orders()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("a touch at or past the page count restarts at page 0", () => {
    // With three pages, 3 is the first index past the end and 4 lies beyond it; both must wrap.
    for (const index of [3, 4]) {
      const { preload, orders } = preloader(3);
      preload.touch(index);
      expect(preload.touchIndex).toBe(0);
      expect(orders()).toEqual([0]);
      // Clears this round's link from the shared head before the next round counts links.
      preload.dispose();
    }
  });

  it("a forced touch drops the other links and retries a Failed page; a plain touch does not retry it", () => {
    const { preload, orders, finish } = preloader(4);
    preload.touch(1, true);
    // The error marks page 1 as Failed, frees its link and touches page 2, which is why 2 is then
    // the link left.
    finish(1, "error");
    expect(preload.preloadMap.get(1)?.state).toBe(PreloadState.Failed);
    expect(orders()).toEqual([2]);
    preload.touch(1);
    expect(orders()).not.toContain(1);
    preload.touch(1, true);
    expect(orders()).toEqual([1]);
    expect(preload.loadingLinks.get(1)?.isForce).toBe(true);
  });

  it("a loaded page is never linked again, and a late event of a replaced link is ignored", () => {
    const { preload, orders, finish } = preloader(3);
    preload.touch(0, true);
    const first = preload.loadingLinks.get(0)!.link;
    preload.removeLink(0);
    preload.createLink(0);
    // removeLink has set the old handler to null, so the optional call does nothing and page 0
    // stays Pending under its new link.
    first.onload?.call(first, new Event("load"));
    expect(preload.preloadMap.get(0)?.state).toBe(PreloadState.Pending);
    finish(0, "load");
    expect(preload.preloadMap.get(0)?.state).toBe(PreloadState.Loaded);
    // Even a forced touch skips a Loaded page. The link for page 1, started when page 0 finished,
    // is left alone.
    preload.touch(0, true);
    expect(orders()).not.toContain(0);
  });

  it("pause removes every link and keeps pages Pending; resume forces the given page; dispose ends it", () => {
    const { preload, orders, runIdle } = preloader(5);
    preload.touch(0, true);
    runIdle();
    preload.pause();
    expect(orders()).toEqual([]);
    preload.touch(3, true);
    expect(orders()).toEqual([]);
    expect(preload.preloadMap.get(0)?.state).toBe(PreloadState.Pending);
    preload.resume(2);
    expect(orders()).toEqual([2]);
    preload.dispose();
    expect(orders()).toEqual([]);
    // Neither call may revive a disposed preloader: resume returns because it is no longer paused,
    // touch because it is disposed.
    preload.resume(1);
    preload.touch(1, true);
    expect(orders()).toEqual([]);
  });

  it("after the last page the follow-up wraps to page 0 until every page was tried", () => {
    const { preload, orders, finish, runIdle } = preloader(3);
    preload.touch(2, true);
    // Page 2 is the last, so settling it touches index 3, which wraps to 0. The idle callback
    // queued there then links page 1.
    finish(2, "load");
    expect(orders()).toEqual([0]);
    runIdle();
    finish(0, "load");
    runIdle();
    finish(1, "load");
    runIdle();
    expect(orders()).toEqual([]);
    expect([...preload.preloadMap.values()].every((entry) => entry.state === PreloadState.Loaded)).toBe(true);
  });
});
