import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** What a start leaves for the next one, so an open window gets back in after a restart. */
export interface KeptSession {
  /** The session cookie's value (never the ready line's token, which is fresh per start). */
  secret: string;
  /** The port the server listened on: the open window knows only that address. */
  port: number;
}

/** The kept session, or null when there is none or it is unreadable (a fresh one is made then). */
export function readKeptSession(file: string): KeptSession | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<KeptSession>;
    const portOk = Number.isInteger(value.port) && value.port! > 0 && value.port! < 65536;
    if (typeof value.secret !== 'string' || value.secret.length < 32 || !portOk) return null;
    return { secret: value.secret, port: value.port! };
  } catch {
    return null;
  }
}

/** Written readable by the user only, and whole or not at all. */
export function writeKeptSession(file: string, session: KeptSession): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(session), { mode: 0o600 });
  renameSync(temp, file);
}
