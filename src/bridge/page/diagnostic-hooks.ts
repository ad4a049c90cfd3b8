import type { BridgeCore } from "../bridge-core.ts";
import { currentScope, failureOf, HANDLER_FAILED } from "../scope.ts";

type Done = (value: unknown) => void;

/**
 * Diagnostic hook for the native-side harness only: a page loaded without `__lumboHarnessHooks` never registers
 * it. "harness" answers echoes and synchronous calls; `startTask` runs a lifecycle task in the call's scope over
 * a stand-in room and registers the scoped namespace "harnessRoom" in it.
 */
export function installDiagnosticHooks(core: Pick<BridgeCore, "layer" | "lifecycle" | "globals">): void {
  if (core.globals.input("__lumboHarnessHooks") !== true) return;
  const { layer, lifecycle } = core;
  layer.registerAsyn("harness", {
    echo: (value: unknown, done: Done) => done(value),
    syncCall: (name: string, value: unknown, done: Done) => done(layer.syncCall(name, value) ?? null),
    startTask: (activate: boolean, done: Done) => {
      const scope = currentScope();
      try {
        const task = lifecycle.begin("room", scope, () => {});
        let phase: "connected" | "disconnected" = "connected";
        task.object = {
          get phase() {
            return phase;
          },
          disconnect: async () => {
            phase = "disconnected";
          },
        };
        task.settle();
        layer.registerAsyn("harnessRoom", { echo: (value: unknown, reply: Done) => reply(value) });
        if (activate) lifecycle.activate(task, "{}");
        done(lifecycle.state);
      } catch (error) {
        done(failureOf(error, HANDLER_FAILED));
      }
    },
  });
}
