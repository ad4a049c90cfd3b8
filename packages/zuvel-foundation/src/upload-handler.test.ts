/*
 * Runs the upload handler against a fake fetch that plays both the policy service and the upload
 * target. The service helper builds that fetch from per-stage answers, and the handler helper
 * wires it into a real upload handler while recording the reported stages. The first test checks
 * the full sequence of requests, the table then breaks one stage per row, and the last test checks
 * that a bad host stops the upload before any request.
 */
import { describe, expect, it, vi } from "vitest";
import { localLogPolicyPath } from "./protocol.ts";
import { LoggerWebLogUploadHandler, type UploadStage } from "./upload-handler.ts";

/**
 * A Blob has no name of its own, so one is attached. Its three bytes are what the policy request
 * must report as a fileSize of 3.
 */
const file = Object.assign(new Blob([new Uint8Array([1, 2, 3])], { type: "application/zip" }), { name: "logs-x.zip" });
const task = { id: 7, file, meta: { roomUuid: "r1", userUuid: "u1" }, authContext: { source: 2 } };
const policy = { key: "k1", uploadUrl: "http://h/up/k1", callbackUrl: "http://h/cb" };

function service(
  answers: Partial<Record<"policy" | "put" | "callback", Response | Error>>,
  policyBody: unknown = policy,
) {
  return vi.fn(async (url: string, init: RequestInit) => {
    // The method alone identifies the put. The two POSTs are told apart by path, so a callback URL
    // used here must not end with the policy path.
    const stage = init.method === "PUT" ? "put" : url.endsWith(localLogPolicyPath) ? "policy" : "callback";
    const answer = answers[stage];
    // An Error stands for a request that never got a response, while a Response with a bad status
    // stands for a refusal.
    if (answer instanceof Error) throw answer;
    // A stage without a configured answer succeeds with status 200, so each test names only the
    // stage it wants to break.
    return answer ?? new Response(stage === "policy" ? JSON.stringify(policyBody) : "{}");
  });
}

/**
 * Only the whiteboard host is set, so there is no second host to fall back on when a test passes a
 * bad one.
 */
function handler(fetch: ReturnType<typeof service>, host = "http://h/base") {
  const stages: UploadStage[] = [];
  const upload = new LoggerWebLogUploadHandler(
    { appId: "a", appVersion: "1", whiteboardPolicyHost: host, fetch: fetch as unknown as typeof globalThis.fetch },
    () => ({}),
    (stage) => stages.push(stage),
  );
  return { upload, stages };
}

describe("LoggerWebLogUploadHandler", () => {
  it("asks the policy, puts the archive and confirms it, reporting each stage, without credentials", async () => {
    const fetch = service({});
    const { upload, stages } = handler(fetch);
    await expect(upload.handleUpload(task)).resolves.toEqual({ key: "k1" });
    // Four stages are reported for three requests, because "done" has no request of its own.
    expect(stages).toEqual(["policy", "put", "callback", "done"]);
    expect(fetch.mock.calls.map(([url, init]) => [url, init.method])).toEqual([
      ["http://h/base/v1/local-logs/policy", "POST"],
      ["http://h/up/k1", "PUT"],
      ["http://h/cb", "POST"],
    ]);
    for (const [, init] of fetch.mock.calls) {
      expect(init.credentials).toBe("omit");
      // The header provider returns nothing and the task carries no headers, so content-type is
      // the only one expected.
      expect(Object.keys(init.headers as Record<string, string>)).toEqual(["content-type"]);
    }
    expect(JSON.parse(fetch.mock.calls[0]![1].body as string)).toEqual({
      appId: "a",
      appVersion: "1",
      taskId: 7,
      fileName: "logs-x.zip",
      fileSize: 3,
      roomUuid: "r1",
      userUuid: "u1",
    });
  });

  // Each row gives a name, the answers per stage, the policy body and a part of the expected
  // message. In the row with the file address the policy request itself succeeds, and the upload
  // fails on the check of its answer.
  it.each([
    [
      "a refused policy",
      { policy: new Response("", { status: 500 }) },
      policy,
      "policy request failed with status 500",
    ],
    [
      "an unreachable policy",
      { policy: new TypeError("Failed to fetch") },
      policy,
      "policy request failed: Failed to fetch",
    ],
    ["an upload target that is no http(s) address", {}, { ...policy, uploadUrl: "file:///etc/x" }, "presigned"],
    ["a refused put", { put: new Response("", { status: 403 }) }, policy, "put request failed with status 403"],
    ["a refused callback", { callback: new Response("", { status: 500 }) }, policy, "callback request failed"],
  ])("fails with the stage in its message on %s", async (_name, answers, policyBody, message) => {
    const { upload } = handler(service(answers, policyBody));
    await expect(upload.handleUpload(task)).rejects.toThrow(message);
  });

  it("refuses a policy host that is no http(s) address before any request", async () => {
    const fetch = service({});
    const { upload } = handler(fetch, "javascript:alert(1)");
    await expect(upload.handleUpload(task)).rejects.toThrow("policy host is not an http(s) address");
    // The rejection alone would not show when the check ran; this proves that it came before the
    // policy request.
    expect(fetch).not.toHaveBeenCalled();
  });
});
