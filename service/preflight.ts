// What `npm start` asks before it builds anything: whether the service could start with these settings. Each
// refusal is the one line the service itself would print, so a person mends it before waiting for a build.
import { createServer } from "node:net";
import { dataDirInUse } from "./data-dir-lock.ts";
import { readRealtimeSettings, SettingError } from "./realtime/index.ts";
import { readServiceSettings } from "./service-settings.ts";
import { busyPortLine, startupFailureLine } from "./startup.ts";

/** Whether `port` on `host` can be listened on now; the failure's one line when it cannot. */
function portRefusal(port: number, host: string): Promise<string | undefined> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) =>
      done(error.code === "EADDRINUSE" ? busyPortLine(port, host) : startupFailureLine(error, port, host)),
    );
    probe.listen(port, host, () => probe.close(() => done(undefined)));
  });
}

/** Undefined when the service could start with `env`; else the one line that names the setting and the fix. */
export async function startRefusal(
  env: Readonly<Record<string, string | undefined>>,
  cwd: string = process.cwd(),
): Promise<string | undefined> {
  try {
    const settings = readServiceSettings(env, cwd);
    const held = dataDirInUse(readRealtimeSettings(env).dataDir);
    if (held) return held.message;
    // Port 0 is always free: the service picks one.
    return settings.port === 0 ? undefined : await portRefusal(settings.port, settings.host);
  } catch (error) {
    if (error instanceof SettingError) return error.message;
    throw error;
  }
}
