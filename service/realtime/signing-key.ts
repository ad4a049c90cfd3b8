import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { checkSigningKey, minSigningKeyLength, SettingError } from "./settings.ts";

export const signingKeyFileName = "room-token-signing-key";

/**
 * The room-token signing key: the configured one, else the one kept in the data folder, made at first start.
 * The file is readable by its owner only; a copy with wider rights is narrowed.
 */
export function loadSigningKey(
  dataDir: string,
  configured?: string,
  log: (line: string) => void = console.warn,
): string {
  if (configured) {
    return checkSigningKey(configured);
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, signingKeyFileName);
  try {
    writeFileSync(file, randomBytes(32).toString("hex"), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) {
    log(`[realtime] ${file} was readable by others; narrowed to 0600`);
    chmodSync(file, 0o600);
  }
  const key = readFileSync(file, "utf8").trim();
  if (key.length < minSigningKeyLength) {
    throw new SettingError(
      "DATA_DIR",
      `${file} holds no usable signing key: remove the file to have a new key made (tokens signed with the old one stop working), or set ROOM_TOKEN_SIGNING_KEY`,
    );
  }
  return key;
}
