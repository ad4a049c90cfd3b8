// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { forwardingRuleCount, globalErrorEvent, installPageEventForwarding, postCustomMessage } from "./page-events.ts";

function sink() {
  return { onThrowError: vi.fn(), onPostMessage: vi.fn() };
}

describe("postCustomMessage", () => {
  // Each number is the count of matching rules, and so of sends. A record named "iframe" that also
  // has `customMessage` meets two rules and goes out twice, while a media record needs all of
  // shape, type and action: without the action it meets none.
  it.each([
    [{ name: "pptImageLoadError", src: "a" }, 1],
    [{ name: "iframe" }, 1],
    [{ name: "iframe", customMessage: true }, 2],
    [{ shapeId: "s1", mediaType: "video", action: "play" }, 1],
    [{ shapeId: "s1", mediaType: "video" }, 0],
    [{ customMessage: true, name: "imageLoadStart" }, 1],
    [{ name: "other" }, 0],
  ])("forwards %j %d times", (data, times) => {
    const out = sink();
    // Neither a source nor a window is given, so the origin check lets the record through and only
    // the rules decide.
    postCustomMessage({ data }, out);
    expect(out.onPostMessage).toHaveBeenCalledTimes(times);
    if (times > 0) expect(out.onPostMessage).toHaveBeenCalledWith(JSON.stringify(data));
    expect(forwardingRuleCount(data)).toBe(times);
  });

  // A list is an object too, yet it must not pass as a record, even when an item inside it would
  // match a rule.
  it.each([
    ["a text", "hello"],
    ["a list", [{ customMessage: true }]],
    ["nothing", undefined],
  ])("drops %s in data", (_name, data) => {
    const out = sink();
    postCustomMessage({ data }, out);
    expect(out.onPostMessage).not.toHaveBeenCalled();
  });

  it("accepts messages of the page and its own frames and drops any other window's", () => {
    const frame = document.createElement("iframe");
    document.body.append(frame);
    const out = sink();
    // Matches one rule, so each accepted message gives exactly one send and the total below counts
    // accepted sources.
    const data = { customMessage: true };
    postCustomMessage({ data, source: window }, out, window);
    postCustomMessage({ data, source: frame.contentWindow }, out, window);
    // Neither the window nor one of its frames. Its data would match, so its source alone keeps it
    // out.
    postCustomMessage({ data, source: { postMessage() {} } }, out, window);
    expect(out.onPostMessage).toHaveBeenCalledTimes(2);
    // The tests of this file share one document, so the frame must not stay in the window's frame
    // list.
    frame.remove();
  });
});

describe("page event forwarding", () => {
  it("sends page errors as sdk.throwError records and message events until uninstalled", () => {
    const out = sink();
    const uninstall = installPageEventForwarding(window, out);
    const error = new Error("boom");
    window.dispatchEvent(new ErrorEvent("error", { message: "boom", error }));
    // Made without a source, the event carries null there, which counts as a message of the page
    // itself.
    window.dispatchEvent(new MessageEvent("message", { data: { name: "iframe" } }));
    uninstall();
    window.dispatchEvent(new MessageEvent("message", { data: { name: "iframe" } }));
    expect(out.onThrowError).toHaveBeenCalledWith({ message: "boom", error });
    // One send for two dispatched messages: the second came after the uninstall.
    expect(out.onPostMessage).toHaveBeenCalledTimes(1);
    globalErrorEvent({ message: "direct" }, out);
    // A missing error is passed on as undefined; the record keeps its shape.
    expect(out.onThrowError).toHaveBeenLastCalledWith({ message: "direct", error: undefined });
  });
});
