/*
 * Exercises the local log runtime against a fake foundation whose written lines, kept records and
 * received uploads can be read back. The creation tests go through the asynchronous factory with
 * an injected module loader, while the others construct the runtime directly from settings that
 * already hold a policy host. Lines enter through append, a collection turns them into an archive,
 * the upload handler receives it, and the records left afterwards show whether a flush took place.
 * Upload failures are staged by replacing the fake's handler or its delete result before the
 * upload starts.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred, type FakeFoundation, fakeFoundation } from "./local-log-fixture.ts";
import { LocalLogRuntime, type LocalLogUploadOptions } from "./local-log-runtime.ts";

/**
 * Both values are needed for an upload to start; leaving one out ends it as skipped with
 * missingContext.
 */
const room = { roomUuid: "room-1", userUuid: "user-1" };

/**
 * Bypasses create, so the settings are taken as they stand: the app id is given already without
 * slashes and the host already normalised. Overrides are spread last and therefore win, even when
 * they set a key to undefined.
 */
function runtimeOf(fake: FakeFoundation, overrides: Partial<ConstructorParameters<typeof LocalLogRuntime>[0]> = {}) {
  // Each reading moves the clock on by one, so the first upload that gets past collection has task
  // id 1000 and the next one 1001, without depending on real time.
  let clock = 1000;
  return new LocalLogRuntime({
    appId: "team-app",
    appVersion: "2.16.63",
    label: "zuvel-whiteboard",
    enabledUpload: true,
    console: false,
    policyHost: undefined,
    whiteboardPolicyHost: "https://policy.example",
    policyHostSource: "override",
    foundation: fake.api,
    now: () => clock++,
    ...overrides,
  });
}

/**
 * The lines must be written before an upload or collection starts, because an archive holds only
 * what was recorded by then. A count of 0 leaves the fake without records, which is how the empty
 * case is reached.
 */
function withLines(fake: FakeFoundation, runtime: LocalLogRuntime, count = 2) {
  for (let index = 0; index < count; index++) runtime.append("info", [`line ${index}`], {});
  return fake;
}

describe("LocalLogRuntime.create", () => {
  // The app id holds a slash on purpose, and the default host is injected so that the expected
  // value does not depend on the SDK's own table of hosts.
  const create = (options: Record<string, unknown>, fake = fakeFoundation()) =>
    LocalLogRuntime.create("team/app", "2.16.63", options, vi.fn(), "us-sv", {
      importModule: fake.importModule,
      defaultPolicyHost: () => "https://default.example",
    });

  // The rows separate a missing key from an unusable value. Only a missing key falls back to the
  // region's host; an empty or scheme-less override is still an override, so it ends as
  // unavailable with no host.
  it.each([
    ["no override takes the region's host", {}, "default", "https://default.example"],
    [
      "an override is trimmed and loses its trailing slashes",
      { whiteboardPolicyHost: " https://h// " },
      "override",
      "https://h",
    ],
    [
      "a scheme-less override leaves no host, not the default",
      { whiteboardPolicyHost: "h.example" },
      "unavailable",
      undefined,
    ],
    ["an empty override leaves no host", { whiteboardPolicyHost: "" }, "unavailable", undefined],
  ])("%s", async (_name, options, policyHostSource, host) => {
    const created = await create(options);
    expect(created).toMatchObject({ policyHostSource, effectiveWhiteboardPolicyHost: host });
    // The policy is returned beside the runtime and also copied into its state, and the two must
    // agree.
    expect(created.runtime?.getState()).toMatchObject({ policyHostSource, effectiveWhiteboardPolicyHost: host });
  });

  // The check for enabled comes before the policy is resolved, so even policyHostSource is absent
  // from the result.
  it("makes no runtime and no reason when the options switch the local log off", async () => {
    expect(await create({ enabled: false })).toEqual({});
  });

  it("replaces every slash of the app id", async () => {
    const created = await LocalLogRuntime.create("a/b/c", "1", {}, vi.fn(), "cn-hz", {
      importModule: fakeFoundation().importModule,
    });
    expect(created.runtime?.getAppId()).toBe("a-b-c");
  });

  it("hands the loader's fallback to the callback when the library is too old", async () => {
    const onFallback = vi.fn();
    const created = await LocalLogRuntime.create("t/a", "2.16.63", {}, onFallback, "cn-hz", {
      importModule: fakeFoundation("3.10.9").importModule,
    });
    // The creation result carries the short reason "unsupported", while the callback gets the
    // loader's own "unsupported_version". No default host is injected here, so the SDK's table has
    // to know "cn-hz".
    expect(created).toMatchObject({ unavailableReason: "unsupported", policyHostSource: "default" });
    expect(onFallback).toHaveBeenCalledWith(expect.objectContaining({ reason: "unsupported_version" }));
  });

  it("reports workerUnavailable when the worker factory throws", async () => {
    const onFallback = vi.fn();
    const created = await LocalLogRuntime.create(
      "t/a",
      "2.16.63",
      {
        // The factory's message has to reach the callback unchanged, while the caller of create
        // gets a result with a reason instead of a rejection.
        createWorker: () => {
          throw new Error("no workers here");
        },
      },
      onFallback,
      "cn-hz",
      { importModule: fakeFoundation().importModule },
    );
    expect(created.unavailableReason).toBe("workerUnavailable");
    expect(onFallback).toHaveBeenCalledWith(
      expect.objectContaining({ reason: "worker_create_failed", errorMessage: "no workers here" }),
    );
  });
});

describe("LocalLogRuntime lines", () => {
  it("writes redacted lines at their level and never fails when the logger throws", () => {
    const fake = fakeFoundation();
    const runtime = runtimeOf(fake);
    // Redaction is checked in both places it applies: a token field inside a logged object and a
    // token inside the session text, which is written under the key sessionid.
    runtime.append("warn", ["join", { roomToken: "abc" }], { session: "token=s1" });
    expect(fake.lines).toEqual([
      {
        level: "warn",
        label: "zuvel-whiteboard",
        line: JSON.stringify({ message: 'join {"roomToken":"[redacted]"}', sessionid: "token=[redacted]" }),
      },
    ]);
    // Replacing the method on the instance works because append looks up the level's method at
    // each call. The throw then lands in append's catch.
    runtime.logger.error = () => {
      throw new Error("database gone");
    };
    expect(() => runtime.append("error", ["x"], {})).not.toThrow();
  });

  it("writes the initialisation line once", () => {
    const fake = fakeFoundation();
    const runtime = runtimeOf(fake);
    runtime.writeInitializedLog();
    // The second call must add nothing, since the runtime remembers that the line was written.
    runtime.writeInitializedLog();
    expect(fake.lines).toHaveLength(1);
    expect(JSON.parse(fake.lines[0]!.line).message).toBe(
      'lumbo local log runtime initialized {"enabledUpload":true,"policyHostSource":"override","foundationVersion":"3.11.1","label":"zuvel-whiteboard"}',
    );
  });

  it("flushes only after a collection, and refuses while uploads are off", async () => {
    const fake = fakeFoundation();
    const runtime = runtimeOf(fake);
    // Nothing has been collected yet, so there is no record id to delete up to and the flush
    // rejects.
    await expect(runtime.flushLogs()).rejects.toThrow("lumbo local log flush requires a previous label scoped collect");
    withLines(fake, runtime);
    const collected = await runtime.collectLogs();
    expect(collected).toMatchObject({ labels: ["zuvel-whiteboard"], byteLength: collected.file.size });
    await runtime.flushLogs();
    // A direct flush leaves nothing behind, unlike an upload's flush, which writes a line of its
    // own after deleting.
    expect(fake.records).toEqual([]);
    // This runtime has not collected either, so the message also shows that the upload switch is
    // checked before the collected id.
    await expect(runtimeOf(fake, { enabledUpload: false }).flushLogs()).rejects.toThrow(
      "lumbo local log upload is disabled",
    );
  });
});

describe("LocalLogRuntime uploads", () => {
  interface Case {
    name: string;
    overrides?: Partial<ConstructorParameters<typeof LocalLogRuntime>[0]>;
    options?: LocalLogUploadOptions;
    lines?: number;
    /**
     * Runs after the lines are written and before the upload, so a staged failure touches only the
     * upload.
     */
    prepare?: (fake: FakeFoundation) => void;
    result: Record<string, unknown>;
    /**
     * Left undefined when the case makes no claim about the records, and then not checked.
     */
    recordsLeft?: number;
  }
  const cases: Case[] = [
    {
      name: "uploads off",
      overrides: { enabledUpload: false },
      options: room,
      result: { status: "skipped", reason: "uploadDisabled" },
    },
    {
      name: "no policy host",
      overrides: { whiteboardPolicyHost: undefined, policyHostSource: "unavailable" },
      options: room,
      result: { status: "skipped", reason: "missingPolicyHost" },
    },
    { name: "no user", options: { roomUuid: "room-1" }, result: { status: "skipped", reason: "missingContext" } },
    { name: "no records", options: room, lines: 0, result: { status: "skipped", reason: "empty", fileSize: 0 } },
    {
      name: "roomId and userId",
      options: { roomId: "room-1", userId: "user-1" },
      result: { status: "success" },
      recordsLeft: 1,
    },
    {
      name: "the tag's uuids",
      options: { tag: { roomUuid: "room-1", userUuid: "user-1" } },
      result: { status: "success" },
      recordsLeft: 1,
    },
    {
      name: "an interval upload",
      options: { ...room, trigger: "interval", flushOnSuccess: true },
      result: { status: "success" },
      recordsLeft: 2,
    },
    {
      name: "flushOnSuccess false",
      options: { ...room, flushOnSuccess: false },
      result: { status: "success" },
      recordsLeft: 2,
    },
    {
      name: "a failed flush",
      options: room,
      prepare: (fake) => {
        // The worker's message lacks the word "flush". The stage still comes out as "flush"
        // because the runtime wraps the error in a message that has it; both records stay since
        // nothing was deleted.
        fake.failDelete = new Error("[LumboLocalLogWorker] failed to deleteLogs");
      },
      result: { status: "failure", stage: "flush" },
      recordsLeft: 2,
    },
    ...(
      [
        ["put request failed with status 403", "put"],
        ["oss error 500", "callback"],
        ["callback request failed", "callback"],
        ["no presigned target", "policy"],
        ["policy request failed", "policy"],
        ["something else", "callback"],
      ] as const
    ).map(([message, stage]) => ({
      name: `a handler failing with "${message}"`,
      options: room,
      prepare: (fake: FakeFoundation) => {
        // The rejection comes before any flush, so both records remain for a later attempt. Only
        // the words of the message decide the stage, and unknown words count as "callback".
        fake.handleUpload = () => Promise.reject(new Error(message));
      },
      result: { status: "failure", stage, fileSize: expect.any(Number) },
      recordsLeft: 2,
    })),
  ];

  it.each(cases)("$name", async ({ overrides, options, lines = 2, prepare, result, recordsLeft }) => {
    const fake = fakeFoundation();
    const runtime = runtimeOf(fake, overrides);
    withLines(fake, runtime, lines);
    prepare?.(fake);
    // The upload is expected to resolve in every row, including the failing ones; a rejection
    // would fail the test here.
    const outcome = await runtime.uploadLocalLogs(options);
    expect(outcome).toMatchObject(result);
    // Skipped uploads count too: the last status follows the result even when no handler ran.
    expect(runtime.getState().lastUploadStatus).toBe(result.status);
    expect(runtime.getState().isUploading).toBe(false);
    // A count of 1 means the two written lines were deleted and the flushed line was added
    // afterwards; 2 means no deletion happened.
    if (recordsLeft !== undefined) expect(fake.records).toHaveLength(recordsLeft);
  });

  it("uploads the archive with the room, no credentials, and writes the flushed line after deleting", async () => {
    const fake = fakeFoundation();
    const runtime = runtimeOf(fake);
    withLines(fake, runtime);
    const stages: unknown[] = [];
    runtime.onUploadStage((stage) => stages.push(stage));
    fake.handleUpload = async (_upload, stage) => stage("put");
    const result = await runtime.uploadLocalLogs({ ...room, headers: { "x-trace": "1" }, ts: 5 });
    expect(result).toEqual({
      status: "success",
      taskId: expect.any(Number),
      fileSize: expect.any(Number),
      fileName: "logs-test.zip",
    });
    // An exact match, so an extra setting with a value, such as a credential, would fail it.
    expect(fake.uploads[0]!.config).toEqual({
      appId: "team-app",
      appVersion: "2.16.63",
      policyHost: undefined,
      whiteboardPolicyHost: "https://policy.example",
    });
    expect(fake.uploads[0]!.task).toMatchObject({
      id: result.taskId,
      meta: room,
      authContext: { source: 2, headers: { "x-trace": "1" }, ts: 5 },
    });
    expect(stages).toEqual(["put"]);
    // Both original lines are gone and only the flushed line remains, so it was written after the
    // deletion and not into the uploaded archive.
    expect(fake.records.map((record) => JSON.parse(record.line).message)).toEqual([
      `lumbo local log upload flushed {"trigger":"manual","roomUuid":"room-1","userUuid":"user-1","taskId":${result.taskId},"fileSize":${result.fileSize}}`,
    ]);
  });

  it("reports isUploading, then the status, to state listeners", async () => {
    const fake = fakeFoundation();
    const runtime = runtimeOf(fake);
    withLines(fake, runtime);
    const states: unknown[] = [];
    runtime.onStateChange((state) => states.push([state.isUploading, state.lastUploadStatus]));
    await runtime.uploadLocalLogs(room);
    // The first entry is the call made on subscribing. The end of the upload gives one entry, not
    // two, because isUploading is cleared before the status is announced.
    expect(states).toEqual([
      [false, undefined],
      [true, undefined],
      [false, "success"],
    ]);
  });

  it("runs one upload at a time in call order, a failed one not stopping the next", async () => {
    const fake = fakeFoundation();
    const runtime = runtimeOf(fake);
    withLines(fake, runtime);
    // One gate per upload lets the test decide when each handler finishes. The gate is chosen by
    // the upload's position in fake.uploads, so it follows the order in which handlers started.
    const gates = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let running = 0;
    let most = 0;
    fake.handleUpload = (upload) => {
      running++;
      most = Math.max(most, running);
      const gate = gates[fake.uploads.indexOf(upload)]!;
      // The counter goes down on rejection as well, so the failed first upload cannot distort the
      // highest count.
      return gate.promise.finally(() => running--);
    };
    const order: string[] = [];
    const uploads = ["a", "b", "c"].map((name) =>
      runtime
        .uploadLocalLogs({ ...room, flushOnSuccess: false })
        .then((result) => order.push(`${name}:${result.status}`)),
    );
    // The handler starts only after the queue's turn and an asynchronous collection, so the test
    // has to wait for it to appear.
    await vi.waitFor(() => expect(fake.uploads).toHaveLength(1));
    gates[0]!.reject(new Error("put request failed"));
    await vi.waitFor(() => expect(fake.uploads).toHaveLength(2));
    // The third gate opens before the second. If uploads overlapped, "c" could finish first; in a
    // queue it waits for "b", which keeps the order a, b, c.
    gates[2]!.resolve({});
    gates[1]!.resolve({});
    await Promise.all(uploads);
    expect(order).toEqual(["a:failure", "b:success", "c:success"]);
    expect(most).toBe(1);
  });

  it("flushes only what its own collection held, whatever was collected meanwhile", async () => {
    const fake = fakeFoundation();
    const runtime = runtimeOf(fake);
    withLines(fake, runtime, 1);
    const gate = deferred<unknown>();
    fake.handleUpload = () => gate.promise;
    const upload = runtime.uploadLocalLogs(room);
    await vi.waitFor(() => expect(fake.uploads).toHaveLength(1));
    runtime.append("info", ["later"], {});
    await runtime.collectLogs();
    gate.resolve({});
    await upload;
    expect(fake.records.map((record) => JSON.parse(record.line).message)).toEqual([
      "later",
      expect.stringMatching(/^lumbo local log upload flushed/),
    ]);
  });
});
