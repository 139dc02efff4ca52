export type RelayState = 'off' | 'connecting' | 'online';

export interface RelayStatus {
  state: RelayState;
  lastError: string | null;
}

export type RelayConnectResult = { ok: true; deviceId: string } | { ok: false; error: string };
