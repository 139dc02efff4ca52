import { createHash, createPublicKey, verify } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { desktopProofText, keyedDeviceId, parseRelayFrame, type RelayToDesktop } from '../shared/index.js';

/** How long a desktop has to answer the challenge. */
const AUTH_TIMEOUT_MS = 10_000;

const rawText = (data: RawData) =>
  Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as Buffer).toString('utf8');

/** Sends the challenge and waits for the desktop's answer to it (null for anything else, or none). */
export function challenge(
  ws: WebSocket,
  nonce: string,
): Promise<{ publicKey: string; signature: string } | null> {
  return new Promise((resolve) => {
    const done = (value: { publicKey: string; signature: string } | null) => {
      clearTimeout(timer);
      ws.off('message', onMessage);
      ws.off('close', onClose);
      resolve(value);
    };
    const onMessage = (data: RawData, isBinary: boolean) => {
      const f = isBinary ? null : parseRelayFrame(rawText(data));
      const ok = f?.type === 'auth' && typeof f.publicKey === 'string' && typeof f.signature === 'string';
      done(ok ? { publicKey: f.publicKey as string, signature: f.signature as string } : null);
    };
    const onClose = () => done(null);
    const timer = setTimeout(() => done(null), AUTH_TIMEOUT_MS);
    ws.on('message', onMessage);
    ws.on('close', onClose);
    ws.send(JSON.stringify({ type: 'challenge', nonce } satisfies RelayToDesktop));
  });
}

export function verifiesProof(publicKey: string, signature: string, device: string, nonce: string): boolean {
  if (publicKey.length > 256 || signature.length > 256) return false;
  try {
    const key = createPublicKey({ key: Buffer.from(publicKey, 'base64url'), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return verify(
      null,
      Buffer.from(desktopProofText(device, nonce)),
      key,
      Buffer.from(signature, 'base64url'),
    );
  } catch {
    return false;
  }
}

/** The keyed device id of a public key (SPKI DER in base64url), as the desktop makes it. */
export function deviceIdOfKey(publicKey: string): string {
  return keyedDeviceId(createHash('sha256').update(Buffer.from(publicKey, 'base64url')).digest('hex'));
}
