/*
 * Runs TimeoutFetcher and HostsFetcher against stubbed request functions under fake timers, so
 * time-outs and busy pauses pass only when a test advances the clock. The stubs return bare status
 * codes or throw, and the assertions read which URLs were requested, how often, and what reached
 * the caller. HostsFetcher keeps its host position between requests, so the order of calls within
 * a test matters.
 */
import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../test/support/fake-timers.ts";
import { fakeResponse } from "./fake-response.ts";
import { HostsFetcher } from "./hosts-fetcher.ts";
import { type HttpResponse, type RequestFunction, TimeoutFetcher } from "./timeout-fetcher.ts";

const answer = (status: number): HttpResponse => fakeResponse(status);

useFakeTimersEachTest();

describe("TimeoutFetcher", () => {
  it("fails with the time-out text and drops the late answer", async () => {
    let late!: (response: HttpResponse) => void;
    // Hands the promise's resolver to the test, so the answer can come after the time-out has
    // already rejected the request.
    const fetcher = new TimeoutFetcher(() => new Promise((resolve) => (late = resolve)));
    // The catch is attached before the clock moves; otherwise the rejection would occur with no
    // handler.
    const request = fetcher.fetch("https://h/x", undefined, 300).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(300);
    late(answer(200));
    expect(await request).toBe("fetch https://h/x timeout after 300ms");
  });

  it("passes on the request's own failure, also a synchronous throw", async () => {
    const fetcher = new TimeoutFetcher(() => {
      throw new TypeError("bad url");
    });
    await expect(fetcher.fetch("x", undefined, 1000)).rejects.toThrow("bad url");
    // A throw before any promise exists must not leave the time-out timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("HostsFetcher", () => {
  const configmap = {
    api: { useSSL: true, hosts: { "*": ["a", "b", "c"] } },
    realtime: { useSSL: false, hosts: { "us-sv": ["gw1:8080", "gw2"], "*": ["any"] } },
  };

  it("sends the path and query of a logical URL to the key's hosts, moving on after server failures", async () => {
    const urls: string[] = [];
    // Neither 500 nor 502 counts as busy, so no pause starts; a 503 here would hang the test, as
    // nothing advances the clock.
    const statuses = [500, 502, 200];
    const fetcher: RequestFunction = async (url) => {
      urls.push(url);
      return answer(statuses.shift() ?? 200);
    };
    const ignored: unknown[] = [];
    const hosts = new HostsFetcher({ configmap, fetcher, retryCount: 2, onIngoreFetchError: (e) => ignored.push(e) });
    const response = await hosts.fetch("api")("https://api/v1/x?y=1");
    expect(response.status).toBe(200);
    expect(urls).toEqual(["https://a/v1/x?y=1", "https://b/v1/x?y=1", "https://c/v1/x?y=1"]);
    // The callback hears of the two failures that were moved on from, not of the final answer.
    expect(ignored).toHaveLength(2);
    // The host that answered stays first.
    await hosts.fetch("api")("/z?q=1");
    expect(urls.at(-1)).toBe("https://c/z?q=1");
  });

  it("gives a client error back without retrying and the last failure once retries are spent", async () => {
    const fetcher = vi.fn<RequestFunction>(async () => answer(404));
    // Five retries are allowed, so a single call shows that the 404 itself ended the request.
    const hosts = new HostsFetcher({ configmap, fetcher, retryCount: 5 });
    expect((await hosts.fetch("api")("https://api/x")).status).toBe(404);
    expect(fetcher).toHaveBeenCalledTimes(1);

    const failing = vi.fn<RequestFunction>(async () => {
      throw new Error("down");
    });
    // Attempts are the smaller of retryCount + 1 = 6 and 3 hosts * (1 + 1) loops = 6; without the
    // extra loop the cap would be 3.
    const once = new HostsFetcher({ configmap, fetcher: failing, retryCount: 5, retryLoopsCount: 1 });
    await expect(once.fetch("api")("https://api/x")).rejects.toThrow("down");
    // Three hosts, run through twice.
    expect(failing).toHaveBeenCalledTimes(6);
  });

  it("pauses after a busy answer before the next host", async () => {
    let calls = 0;
    const fetcher = vi.fn<RequestFunction>(async () => answer(++calls === 1 ? 429 : 200));
    const hosts = new HostsFetcher({ configmap, fetcher, bussySleepDuration: 3000 });
    const request = hosts.fetch("api")("https://api/x");
    // One millisecond short of the pause, the second host must not have been asked yet.
    await vi.advanceTimersByTimeAsync(2999);
    expect(fetcher).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await request).status).toBe(200);
  });

  it("gives origins of the region's current host and rotates after a reported failure", () => {
    const hosts = new HostsFetcher({ configmap, region: "us-sv", fetcher: vi.fn() });
    // useSSL false turns wss into ws, and the region's own list is used instead of the "*" list,
    // not merged with it.
    expect(hosts.origin("wss", "realtime")).toBe("ws://gw1:8080");
    expect(hosts.origin("https", "api")).toBe("https://a");
    // Moves the realtime key alone; the elapsed time goes into the log text and does not affect
    // the rotation.
    hosts.reportFail("realtime", 20);
    expect(hosts.origin("wss", "realtime")).toBe("ws://gw2");
    expect(new HostsFetcher({ configmap, region: "sg", fetcher: vi.fn() }).origin("wss", "realtime")).toBe("ws://any");
    // A key absent from the table throws instead of giving an origin without a host.
    expect(() => hosts.origin("https", "module")).toThrow("no host for module in region us-sv");
  });
});
