import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** A folder only this user can enter (credentials and configs live in it). */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * Writes `text` readable by this user only. The file is made 0600 before any secret is in it and
 * then renamed over the old one, so no reader ever sees a half-written or wider-open file.
 */
export function writeSecretFile(path: string, text: string): void {
  ensurePrivateDir(dirname(path));
  const temporary = `${path}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  writeFileSync(temporary, "", { mode: 0o600, flag: "wx" });
  chmodSync(temporary, 0o600);
  writeFileSync(temporary, text);
  renameSync(temporary, path);
}
