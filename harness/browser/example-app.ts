// The harness's example window app: a shared counter. Every member of the room sees the same count in its
// window; a writable member's press adds one. It shows the whole shape of an app: a kind, `setup` with the
// app's context (its box, its synced storage, whether this member may write); the context ends the storage and
// its listeners with the window.
import type { AppContext, AppDefinition } from "../../src/window-manager/index.ts";

export const EXAMPLE_APP_KIND = "HarnessCounter";

interface CounterState {
  [key: string]: unknown;
  count: number;
}

export const exampleApp: AppDefinition<AppContext> = {
  kind: EXAMPLE_APP_KIND,
  setup(context) {
    const box = context.getBox();
    if (!box) return;
    const doc = box.$content.ownerDocument;
    const storage = context.createStorage<CounterState>("counter", { count: 0 });
    const shown = doc.createElement("p");
    shown.dataset.testid = "example-app-count";
    const press = doc.createElement("button");
    press.type = "button";
    press.textContent = "add one";
    press.disabled = !context.getIsWritable();
    press.onclick = () => storage.setState({ count: storage.state.count + 1 });
    const show = () => {
      shown.textContent = `pressed ${storage.state.count} times`;
    };
    const content = doc.createElement("div");
    content.append(shown, press);
    box.mountContent(content);
    show();
    storage.addStateChangedListener(show);
  },
};

/** What the harness hands the page's `registerApp`: the example app's definition, loaded on first use. */
export const exampleAppRegistration = { kind: EXAMPLE_APP_KIND, src: async () => exampleApp };
