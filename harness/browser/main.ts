// The people's harness page: plays the phone app against the whiteboard page in a frame. The native double is
// installed on the frame's window once it has loaded; buttons make the calls a phone app makes.
import { installNativeHost, type NativeHostHandle, type RecordedCall } from "../node/native-host.ts";

interface Action {
  label: string;
  /**
   * Goes to `host.invoke` unchanged and also names the call in the log; `label` is only the
   * button's text.
   */
  method: string;
  /** "next": a new, larger generation; "current": the last one used; "none": no scope. */
  scope: "next" | "current" | "none";
  /**
   * Builds the positional argument list from the parsed text of the parameters box. Entries that
   * ignore `params` send the same list whatever the box holds.
   */
  args(params: unknown): unknown[];
}

// Extend here as the page gains handlers.
const ACTIONS: Action[] = [
  { label: "getLifecycle", method: "sdk.getLifecycle", scope: "none", args: () => [] },
  { label: "newLumboSdk", method: "sdk.newLumboSdk", scope: "none", args: (params) => [params] },
  { label: "joinRoom", method: "sdk.joinRoom", scope: "next", args: (params) => [params] },
  { label: "leaveRoom", method: "sdk.leaveRoom", scope: "current", args: () => [] },
  { label: "observePreload", method: "sdk.observePreload", scope: "none", args: (params) => [params] },
  { label: "getLocalLogState", method: "sdk.getLocalLogState", scope: "none", args: () => [] },
  { label: "room.setGlobalState", method: "room.setGlobalState", scope: "current", args: (params) => [params] },
  { label: "roomState.getRoomState", method: "roomState.getRoomState", scope: "current", args: () => [] },
  { label: "replayRoom", method: "sdk.replayRoom", scope: "next", args: (params) => [params] },
  { label: "player.play", method: "player.play", scope: "current", args: () => [] },
  { label: "player.pause", method: "player.pause", scope: "current", args: () => [] },
  {
    label: "player.seekToScheduleTime",
    method: "player.seekToScheduleTime",
    scope: "current",
    // The page gets a bare number, not the object: `{"timeMs": 1500}` gives `[1500]`, and `{}` or
    // `null` gives `[0]`.
    args: (params) => [Number((params as { timeMs?: unknown } | null)?.timeMs ?? 0)],
  },
  { label: "playerState.timeInfo", method: "playerState.timeInfo", scope: "current", args: () => [] },
  { label: "player.stop", method: "player.stop", scope: "current", args: () => [] },
  {
    label: "continueAfterLeaveFailure",
    method: "sdk.continueAfterLeaveFailure",
    scope: "current",
    args: () => ["given up from the harness"],
  },
];

/**
 * The load handler puts the recorder on the frame's window under this name and passes the same
 * name to `installNativeHost`, so both uses must agree.
 */
const RECORD = "__harnessRecord";
const frame = document.getElementById("page") as HTMLIFrameElement;
const log = document.getElementById("log")!;
const status = document.getElementById("status")!;
const params = document.getElementById("params") as HTMLTextAreaElement;
/**
 * Undefined until the frame's first load; `run` refuses to call before that.
 */
let host: NativeHostHandle | undefined;
/**
 * Learnt from any answer or native call whose scope carries a string id, and forgotten on each
 * frame load.
 */
let documentId: string | undefined;
/**
 * Raised by `run` before each "next" call and never lowered; "current" calls reuse the value as it
 * stands.
 */
let generation = 0;

function line(text: string): void {
  const entry = document.createElement("div");
  // Characters 11 to 22 of the ISO string are the UTC time with milliseconds, such as
  // `03:04:05.678`.
  entry.textContent = `${new Date().toISOString().slice(11, 23)} ${text}`;
  log.prepend(entry);
}

function showStatus(): void {
  status.textContent = `documentId: ${documentId ?? "(ask getLifecycle)"}, generation: ${generation}`;
}

/**
 * Takes answers and native calls alike. A value without a string id, `undefined` included, keeps
 * the id known so far, but the status is redrawn either way.
 */
function learnDocumentId(answer: unknown): void {
  const scope = (answer as { scope?: { documentId?: unknown } } | undefined)?.scope;
  if (typeof scope?.documentId === "string") documentId = scope.documentId;
  showStatus();
}

function run(action: Action): void {
  if (!host) {
    line("the page has not loaded yet");
    return;
  }
  let value: unknown;
  try {
    // An empty box counts as `{}`, so actions without parameters work with nothing typed in.
    value = JSON.parse(params.value || "{}");
  } catch {
    line("parameters are not JSON");
    return;
  }
  // Comes after the parse, so malformed parameters do not use up a generation. From 0, a join goes
  // out with 1 and a following leave also carries 1.
  if (action.scope === "next") generation++;
  // A scope needs the page's id: until one is learnt, "next" and "current" actions are sent
  // without a scope too.
  const scope = action.scope === "none" || !documentId ? undefined : { documentId, generation };
  const args = action.args(value);
  line(`→ ${action.method} ${JSON.stringify(args)}${scope ? ` scope ${scope.generation}` : ""}`);
  try {
    const invocation = host.invoke(action.method, args, scope);
    // Not awaited, so the buttons stay usable while an answer is pending and answers may be logged
    // in another order than their calls. The `catch` below is for what `invoke` throws at once.
    void host.answer(invocation).then((answer) => {
      learnDocumentId(answer);
      line(`← ${action.method} ${JSON.stringify(answer)}`);
    });
  } catch (error) {
    line(`✗ ${action.method} ${String(error)}`);
  }
}

// Parameter helpers: what a phone app would pass, filled in for the local service that serves this page.
const HARNESS_ROOM = "harness-room";

/**
 * Replaces whatever the box held. `location.host` keeps the port but has no scheme, while the two
 * URLs are built on `location.origin`, which has both.
 */
function fillSdkParameters(): void {
  // Reports and telemetry go to the serving service's sinks, never off this machine.
  params.value = JSON.stringify(
    {
      appIdentifier: "harness/app",
      region: "sg",
      shuntApiHosts: [location.host],
      logReportUrl: `${location.origin}/v3/report`,
      telemetryEndpointUrl: `${location.origin}/v1/telemetry/events`,
    },
    null,
    1,
  );
}

/** A user id of its own for each person or viewer the harness plays. */
const freshUid = (prefix: string): string => `${prefix}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * An HTTP error is logged here and returned as `undefined`, which the callers take as a sign to
 * leave the box as it was.
 */
async function harnessRoomToken(uid: string): Promise<string | undefined> {
  const response = await fetch("/v1/dev/room-token", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ room: HARNESS_ROOM, role: 1, uid }),
  });
  if (!response.ok) {
    line(`✗ room token: HTTP ${response.status}`);
    return undefined;
  }
  return ((await response.json()) as { roomToken: string }).roomToken;
}

async function fillJoinParameters(): Promise<void> {
  // Drawn once, because the same uid must go into the token request and into the join parameters.
  const uid = freshUid("person");
  const roomToken = await harnessRoomToken(uid);
  if (roomToken) params.value = JSON.stringify({ uuid: HARNESS_ROOM, roomToken, uid }, null, 1);
}

/** Replays what the harness room recorded; `timeMs` is where player.seekToScheduleTime goes. */
async function fillReplayParameters(): Promise<void> {
  // The viewer's uid goes only into the token request; the replay parameters carry none.
  const roomToken = await harnessRoomToken(freshUid("viewer"));
  if (roomToken) params.value = JSON.stringify({ room: HARNESS_ROOM, roomToken, timeMs: 0 }, null, 1);
}

const buttons = document.getElementById("buttons")!;
for (const [label, fill] of [
  ["SDK parameters", fillSdkParameters],
  ["join parameters", fillJoinParameters],
  ["replay parameters", fillReplayParameters],
] as const) {
  const button = document.createElement("button");
  button.textContent = label;
  // `fill` may return nothing or a promise; `void` lets one handler serve both.
  button.addEventListener("click", () => void fill());
  buttons.append(button);
}
for (const action of ACTIONS) {
  const button = document.createElement("button");
  button.textContent = action.label;
  button.addEventListener("click", () => run(action));
  buttons.append(button);
}

// Runs on every load of the frame, so a reloaded page gets a recorder and a native double of its
// own.
frame.addEventListener("load", () => {
  const win = frame.contentWindow as unknown as Record<string, unknown> | null;
  if (!win) return;
  // Entries arrive as JSON text. Native calls can carry the page's id as answers do, so it may be
  // known before any button is pressed.
  win[RECORD] = (entry: string) => {
    const call = JSON.parse(entry) as RecordedCall;
    learnDocumentId(call.value);
    line(`native ← ${call.name} ${JSON.stringify(call.value)}`);
  };
  host = installNativeHost(win, { channel: "object", recordFunctionName: RECORD });
  // The id belonged to the previous document; keeping it would scope new calls to a page that is
  // gone.
  documentId = undefined;
  line("page loaded; native side installed");
  showStatus();
});
// Gives the status line its first text before the frame has loaded.
showStatus();
