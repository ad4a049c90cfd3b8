import { currentScope, registerAsyn, syncCall } from "../call-layer.ts";
import { lifecycle } from "../lifecycle.ts";
import { errorMessage, failure } from "../scope.ts";

type Done = (value: unknown) => void;

// Diagnostic hook for the native-side harness only: a page loaded without `__lumboHarnessHooks` never registers
// it. "harness" answers echoes and synchronous calls; `startTask` runs a lifecycle task in the call's scope over
// a stand-in room and registers the scoped namespace "harnessRoom" in it.
export function installDiagnosticHooks(win: Window): void {
  if ((win as unknown as { __lumboHarnessHooks?: boolean }).__lumboHarnessHooks !== true) return;
  registerAsyn("harness", {
    echo: (value: unknown, done: Done) => done(value),
    syncCall: (name: string, value: unknown, done: Done) => done(syncCall(name, value) ?? null),
    startTask: (activate: boolean, done: Done) => {
      const scope = currentScope();
      try {
        const task = lifecycle.begin("room", scope, () => {});
        const room = {
          phase: "connected",
          disconnect: () => {
            room.phase = "disconnected";
          },
        };
        task.object = room;
        task.settle();
        registerAsyn("harnessRoom", { echo: (value: unknown, reply: Done) => reply(value) });
        if (activate) lifecycle.activate(task, "{}");
        done(lifecycle.state);
      } catch (error) {
        done(failure(errorMessage(error)));
      }
    },
  });
}
