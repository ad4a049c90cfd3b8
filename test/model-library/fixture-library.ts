// Model library scripts for the browser tests, by identifier: the part before "--" says what the script does,
// the rest makes the identifier unique (the page keeps accepted modules for its whole life).
export const MODEL_LIBRARY_SERVICE_KEY = "modelLibraryServiceUrl";

declare module "vitest" {
  export interface ProvidedContext {
    [MODEL_LIBRARY_SERVICE_KEY]: string;
  }
}

const ran = (identifier: string) => `(globalThis.__ranModelScripts ??= []).push(${JSON.stringify(identifier)});`;
const register = (identifier: string, exports: string, error = "undefined") =>
  `globalThis.__velmoraJavaScriptLoader(${JSON.stringify(identifier)}, ${exports}, ${error});`;
const modelExports = '{ "lumbo-model": { name: "model" }, "lumbo-render": { name: "render" } }';

/** The script text of an identifier, or nothing (answered 404). */
export function fixtureModelScript(identifier: string): string | undefined {
  const kind = identifier.split("--")[0];
  switch (kind) {
    case "ok":
    case "held":
      return register(identifier, modelExports) + ran(identifier);
    case "mismatch":
      return register(`other-${identifier}`, modelExports) + ran(identifier);
    case "no-render":
      return register(identifier, '{ "lumbo-model": {} }') + ran(identifier);
    case "silent":
      return ran(identifier);
    case "own-error":
      return register(identifier, "undefined", 'new Error("the library broke")') + ran(identifier);
    default:
      return undefined;
  }
}
