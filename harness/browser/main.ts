// The people's harness page: plays the phone app against the whiteboard page in a frame. The native double is
// installed on the frame's window once it has loaded; buttons make the calls a phone app makes.
import { installNativeHost, type NativeHostHandle, type RecordedCall } from "../node/native-host.ts";

interface Action {
  label: string;
  method: string;
  /** "next": a new, larger generation; "current": the last one used; "none": no scope. */
  scope: "next" | "current" | "none";
  args(params: unknown): unknown[];
}

// Extend here as the page gains handlers.
const ACTIONS: Action[] = [
  { label: "getLifecycle", method: "sdk.getLifecycle", scope: "none", args: () => [] },
  { label: "newLumboSdk", method: "sdk.newLumboSdk", scope: "none", args: (params) => [params] },
  { label: "joinRoom", method: "sdk.joinRoom", scope: "next", args: (params) => [params] },
  { label: "leaveRoom", method: "sdk.leaveRoom", scope: "current", args: () => [] },
  { label: "replayRoom", method: "sdk.replayRoom", scope: "next", args: (params) => [params] },
  {
    label: "continueAfterLeaveFailure",
    method: "sdk.continueAfterLeaveFailure",
    scope: "current",
    args: () => ["given up from the harness"],
  },
];

const RECORD = "__harnessRecord";
const frame = document.getElementById("page") as HTMLIFrameElement;
const log = document.getElementById("log")!;
const status = document.getElementById("status")!;
const params = document.getElementById("params") as HTMLTextAreaElement;
let host: NativeHostHandle | undefined;
let documentId: string | undefined;
let generation = 0;

function line(text: string): void {
  const entry = document.createElement("div");
  entry.textContent = `${new Date().toISOString().slice(11, 23)} ${text}`;
  log.prepend(entry);
}

function showStatus(): void {
  status.textContent = `documentId: ${documentId ?? "(ask getLifecycle)"}, generation: ${generation}`;
}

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
    value = JSON.parse(params.value || "{}");
  } catch {
    line("parameters are not JSON");
    return;
  }
  if (action.scope === "next") generation++;
  const scope = action.scope === "none" || !documentId ? undefined : { documentId, generation };
  line(`→ ${action.method} ${JSON.stringify(action.args(value))}${scope ? ` scope ${scope.generation}` : ""}`);
  try {
    const invocation = host.invoke(action.method, action.args(value), scope);
    void host.answer(invocation).then((answer) => {
      learnDocumentId(answer);
      line(`← ${action.method} ${JSON.stringify(answer)}`);
    });
  } catch (error) {
    line(`✗ ${action.method} ${String(error)}`);
  }
}

const buttons = document.getElementById("buttons")!;
for (const action of ACTIONS) {
  const button = document.createElement("button");
  button.textContent = action.label;
  button.addEventListener("click", () => run(action));
  buttons.append(button);
}

frame.addEventListener("load", () => {
  const win = frame.contentWindow as unknown as Record<string, unknown> | null;
  if (!win) return;
  win[RECORD] = (entry: string) => {
    const call = JSON.parse(entry) as RecordedCall;
    learnDocumentId(call.value);
    line(`native ← ${call.name} ${JSON.stringify(call.value)}`);
  };
  host = installNativeHost(win, { channel: "object", recordFunctionName: RECORD });
  documentId = undefined;
  line("page loaded; native side installed");
  showStatus();
});
showStatus();
