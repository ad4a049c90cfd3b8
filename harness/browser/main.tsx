// The people's harness page: plays the phone app against the whiteboard page in a frame. The native double is
// installed on the frame's window once it has loaded; the view makes the calls a phone app makes.
import { render } from "preact";
import { installNativeHost, type RecordedCall } from "../node/index.ts";
import { HarnessControls, HarnessLog } from "./app.tsx";
import { exampleAppRegistration } from "./example-app.ts";
import { HarnessSession } from "./session.ts";

const RECORD = "__harnessRecord";

/**
 * Registers the example app with the page once the page has published `registerApp` (its start runs on after the
 * frame's load event), as page code of the host app would.
 */
function registerExampleApp(win: Window): void {
  const registerApp = Reflect.get(win, "registerApp");
  if (typeof registerApp !== "function") {
    win.requestAnimationFrame(() => registerExampleApp(win));
    return;
  }
  Promise.resolve(registerApp(exampleAppRegistration)).catch((error: unknown) =>
    console.error("[harness] the example app was not registered", error),
  );
}

export function startHarnessPage(): void {
  const frame = document.getElementById("page") as HTMLIFrameElement;
  const session = new HarnessSession();
  const attach = () => {
    const win = frame.contentWindow;
    if (!win) return;
    Reflect.set(win, RECORD, (entry: string) => session.received(JSON.parse(entry) as RecordedCall));
    session.attach(installNativeHost(win, { channel: "object", recordFunctionName: RECORD }));
    registerExampleApp(win);
  };
  frame.addEventListener("load", attach);
  // The frame may have loaded before this script ran.
  const loaded = frame.contentDocument;
  if (loaded?.readyState === "complete" && loaded.location.href !== "about:blank") attach();
  render(<HarnessControls session={session} />, document.getElementById("controls") as HTMLElement);
  render(<HarnessLog session={session} />, document.getElementById("log-column") as HTMLElement);
}

startHarnessPage();
