/*
 * Checks where replay events may be posted, using plain objects in place of iframe elements. The
 * target frame is module state shared by both cases, so each one clears it when done.
 */
import { describe, expect, it, vi } from "vitest";
import { postIframeMessage, setIframeTarget } from "./iframe-bridge.tsx";

function frame(src: string) {
  const postMessage = vi.fn();
  const element = { src, ownerDocument: { baseURI: "https://page.test/index.html" }, contentWindow: { postMessage } };
  return { element: element as unknown as HTMLIFrameElement, postMessage };
}

describe("postIframeMessage", () => {
  it("posts to the wrapper's frame, addressed to the origin of the page it loaded", () => {
    const log = vi.fn();
    const { element, postMessage } = frame("https://h5.test/course/index.html");
    setIframeTarget(element);
    postIframeMessage({ eventName: "onPhaseChanged", params: ["playing"] }, log);
    expect(postMessage).toHaveBeenCalledWith({ eventName: "onPhaseChanged", params: ["playing"] }, "https://h5.test");
    // Without this reset the next case would start with a frame set, and its first check would no
    // longer cover the missing frame.
    setIframeTarget(undefined);
  });

  it("posts nothing without a frame or to a frame without an http or https origin", () => {
    expect(() => postIframeMessage({ eventName: "x", params: [] }, vi.fn())).not.toThrow();
    // These fakes do have a contentWindow, so only the missing origin can stop the post.
    for (const src of ["about:blank", "data:text/html,<p>hi</p>", "javascript:void(0)"]) {
      const { element, postMessage } = frame(src);
      setIframeTarget(element);
      postIframeMessage({ eventName: "x", params: [] }, vi.fn());
      expect(postMessage).not.toHaveBeenCalled();
    }
    setIframeTarget(undefined);
  });
});
