// Runs a window app's script text from the native side and reads the app it defines. The script is the host's
// own code and runs as it is; the variable name is only ever read, never written into code, unless it is a
// plain identifier.

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** The value of `variable` at the end of the script (its own binding, else the page global); nothing without one. */
export function runAppScript(script: string, variable: unknown, readGlobal: (name: string) => unknown): unknown {
  if (typeof variable !== "string" || variable === "") {
    new Function(script)();
    return undefined;
  }
  if (!IDENTIFIER.test(variable)) {
    new Function(script)();
    return readGlobal(variable);
  }
  const read = new Function(
    `${script}\n;return typeof ${variable} === "undefined" ? undefined : ${variable};`,
  ) as () => unknown;
  const value = read();
  return value ?? readGlobal(variable);
}
