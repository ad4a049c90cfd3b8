// Runs a downloaded app script in the page through a script element over an object address, never through
// `eval`: the page's content policy decides whether it may run, as for any other script.

/** Runs the text as a classic script and yields what it left under the global name. */
export type AppScriptEvaluator = (sourceCode: string, globalName: string) => Promise<unknown>;

type ScriptWindow = Window & typeof globalThis;

/** An evaluator for the document (the page's by default). */
export function createScriptElementEvaluator(doc: Document = document): AppScriptEvaluator {
  return (sourceCode, globalName) => {
    const view = doc.defaultView as ScriptWindow | null;
    if (!view) return Promise.reject(new Error("[WindowManager]: app script needs a document with a window"));
    const address = view.URL.createObjectURL(new view.Blob([sourceCode], { type: "text/javascript" }));
    const script = doc.createElement("script");
    script.src = address;
    return new Promise<unknown>((resolve, reject) => {
      let thrown: unknown;
      let threw = false;
      // An exception of the script itself reaches the window, not the element. Heard first (capture), so the
      // page's own error reporting sees it as handled.
      const onWindowError = (event: ErrorEvent) => {
        if (event.filename !== address) return;
        event.preventDefault();
        threw = true;
        thrown = event.error ?? new Error(event.message);
      };
      const finish = () => {
        view.removeEventListener("error", onWindowError, true);
        script.remove();
        view.URL.revokeObjectURL(address);
      };
      script.onload = () => {
        finish();
        if (threw) reject(thrown instanceof Error ? thrown : new Error(String(thrown)));
        else resolve(Reflect.get(view, globalName));
      };
      script.onerror = () => {
        finish();
        reject(new Error("[WindowManager]: app script could not be run (refused by the page or unreadable)"));
      };
      view.addEventListener("error", onWindowError, true);
      (doc.head ?? doc.documentElement).append(script);
    });
  };
}
