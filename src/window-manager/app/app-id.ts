// App ids: the kind, a hyphen, and a part that makes the id unique in the room.

export interface AppIdOptions {
  /** Whether the room already uses the id (a window record or an app's own record). */
  readonly isTaken: (appId: string) => boolean;
  /** Random numbers in [0, 1). */
  readonly random?: () => number;
}

const SUFFIX_LENGTH = 8;

function randomSuffix(random: () => number): string {
  let suffix = "";
  while (suffix.length < SUFFIX_LENGTH) suffix += Math.min(35, Math.max(0, Math.floor(random() * 36))).toString(36);
  return suffix;
}

/** A new id for a window of the kind, e.g. "Slide-k3j9x0ab"; never one the room already uses. */
export async function generateAppId(kind: string, options: AppIdOptions): Promise<string> {
  const random = options.random ?? Math.random;
  // After a run of collisions the attempt number joins the id, so even a poor random source ends the search.
  for (let attempt = 0; ; attempt++) {
    const appId = `${kind}-${randomSuffix(random)}${attempt >= 16 ? attempt : ""}`;
    if (!options.isTaken(appId)) return appId;
  }
}
