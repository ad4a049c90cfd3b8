/*
 * Runs the local-log routes in a real HTTP service, so that each request passes through routing,
 * body reading and storage. The LocalLogArchives behind the routes is also held here, which lets a
 * test look at kept archives without another request. An archive goes through policy, upload and
 * confirmation in that order, and it is kept only after the last step. The refusal table calls the
 * validator directly as well, so one error text is checked both as a return value and as an HTTP
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoggerWebLogUploadHandler } from "zuvel-foundation/lib/logger";
import { localLogArchivesPath, localLogPolicyPath, maxLocalLogArchiveBytes } from "zuvel-foundation/protocol";
import { type RunningService, startService } from "../server.ts";
import { LocalLogArchives, policyRequestOf } from "./local-logs.ts";

let service: RunningService;
let archives: LocalLogArchives;

beforeEach(async () => {
  // The store comes first because the routes close over it, and a new one per test keeps one
  // test's archives out of another's list.
  archives = new LocalLogArchives();
  service = await startService({ routes: archives.routes() });
});

afterEach(async () => {
  await service.close();
});

/**
 * The fileSize of 3 matches the three bytes uploaded below and bounds the PUT, so four bytes are
 * refused and three pass.
 */
const request = {
  appId: "team-app",
  appVersion: "2.16.63",
  taskId: 5,
  fileName: "logs-x.zip",
  fileSize: 3,
  roomUuid: "r1",
  userUuid: "u1",
};
const post = (path: string, body: unknown) =>
  fetch(`${service.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

describe("local-log routes", () => {
  it("keep an archive that the upload handler put and confirmed, and read it back", async () => {
    const handler = new LoggerWebLogUploadHandler({
      appId: "team-app",
      appVersion: "2.16.63",
      whiteboardPolicyHost: service.url,
    });
    const file = Object.assign(new Blob([new Uint8Array([7, 8, 9])]), { name: "logs-x.zip" });
    const { key } = await handler.handleUpload({ id: 5, file, meta: { roomUuid: "r1", userUuid: "u1" } });
    const list = await (await fetch(`${service.url}${localLogArchivesPath}`)).json();
    expect(list).toEqual([{ ...request, key, storedAt: expect.any(Number) }]);
    const bytes = await fetch(`${service.url}${localLogArchivesPath}/${key}`);
    expect(bytes.headers.get("content-type")).toBe("application/zip");
    expect(new Uint8Array(await bytes.arrayBuffer())).toEqual(new Uint8Array([7, 8, 9]));
  });

  it.each([
    ["a missing room", { ...request, roomUuid: undefined }, "roomUuid must be a text of 1 to 256 characters"],
    ["a task id that is no whole number", { ...request, taskId: 1.5 }, "taskId must be a whole number"],
    [
      "a file one byte past the limit",
      { ...request, fileSize: maxLocalLogArchiveBytes + 1 },
      `fileSize must be a whole number up to ${maxLocalLogArchiveBytes}`,
    ],
    ["a body that is no record", [1], "body is not a JSON object"],
  ])("refuse a policy request with %s", async (_name, body, error) => {
    // JSON.stringify drops a field that is undefined, so the service sees the room as absent while
    // this direct call sees undefined; both must give the same text.
    expect(policyRequestOf(body)).toBe(error);
    const response = await post(localLogPolicyPath, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error });
  });

  it("accept a file at the size limit", () => {
    expect(policyRequestOf({ ...request, fileSize: maxLocalLogArchiveBytes })).toEqual({
      ...request,
      fileSize: maxLocalLogArchiveBytes,
    });
  });

  it("refuse an archive larger than announced, an unknown key and a confirmation of another task", async () => {
    const policy = await (await post(localLogPolicyPath, request)).json();
    expect((await fetch(policy.uploadUrl, { method: "PUT", body: new Uint8Array(4) })).status).toBe(413);
    expect((await fetch(`${policy.uploadUrl}x`, { method: "PUT", body: new Uint8Array(1) })).status).toBe(404);
    // The refused four-byte PUT left the upload open, so the same address still takes a body of
    // the announced size.
    expect((await fetch(policy.uploadUrl, { method: "PUT", body: new Uint8Array(3) })).status).toBe(204);
    // Task 6 does not match the announced 5. The refusal must leave the upload open, or the
    // correct confirmation below would fail too.
    expect((await post(new URL(policy.callbackUrl).pathname, { key: policy.key, taskId: 6 })).status).toBe(404);
    expect(archives.archives).toEqual([]);
    expect((await post(new URL(policy.callbackUrl).pathname, { key: policy.key, taskId: 5 })).status).toBe(200);
    expect(archives.archives).toHaveLength(1);
  });
});
