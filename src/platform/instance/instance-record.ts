import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the running core of a folder can be reached by a second start; readable by its user only. */
export const INSTANCE_RECORD_FILE = 'instance.json';

export interface InstanceRecord {
  pid: number;
  /** Loopback port of the running core's instance endpoint. */
  port: number;
  /** Proves to that endpoint that the caller could read this file. */
  secret: string;
}

export const newInstanceSecret = (): string => randomBytes(32).toString('base64url');

const recordPath = (userDataDir: string) => join(userDataDir, INSTANCE_RECORD_FILE);

/** Written whole under a temporary name and renamed, so a reader never sees half a record. */
export function writeInstanceRecord(userDataDir: string, record: InstanceRecord): void {
  const path = recordPath(userDataDir);
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
  renameSync(temp, path);
}

/** The record, or null when there is none or it is not one (a start still on its way, a foreign file). */
export function readInstanceRecord(userDataDir: string): InstanceRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(recordPath(userDataDir), 'utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { pid, port, secret } = value as Record<string, unknown>;
  if (!Number.isInteger(pid) || !Number.isInteger(port) || typeof secret !== 'string') return null;
  if ((port as number) <= 0 || (port as number) > 65535 || secret.length < 20) return null;
  return { pid: pid as number, port: port as number, secret };
}

/** Removes the record if it is still this one (a later core may have written its own). */
export function removeInstanceRecord(userDataDir: string, record: InstanceRecord): void {
  const current = readInstanceRecord(userDataDir);
  if (current && current.secret === record.secret) rmSync(recordPath(userDataDir), { force: true });
}
