// The phone page's sealed session against the desktop's: WebCrypto in a secure context, the script
// fallback on a LAN page over http; either way replays and reordering open nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deriveSession, newNonce } from '../../src/app/relay/index.js';
import { PhoneSession, newPhoneNonce } from '../../src/relay-server/index.js';
import { SESSION_CONFIRM } from '../../src/shared/index.js';

afterEach(() => vi.unstubAllGlobals());

describe.each([
  ['WebCrypto', false],
  ['script fallback (no crypto.subtle)', true],
])('phone session with %s', (_name, withoutSubtle) => {
  it('talks with the desktop both ways, and refuses replays, reordering and another key', async () => {
    const real = globalThis.crypto;
    if (withoutSubtle) vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
    const key = new Uint8Array(32).fill(3);
    const phoneNonce = newPhoneNonce();
    const desktopNonce = newNonce();
    const desktop = deriveSession('desktop', key, 'dev', phoneNonce, desktopNonce.bytes);
    const welcome = { nonce: desktopNonce.text, data: desktop.seal(SESSION_CONFIRM) };

    expect(await PhoneSession.accept(new Uint8Array(32).fill(4), 'dev', phoneNonce, welcome)).toBeNull();
    expect(await PhoneSession.accept(key, 'another-device', phoneNonce, welcome)).toBeNull();
    const phone = (await PhoneSession.accept(key, 'dev', phoneNonce, welcome))!;
    expect(phone).not.toBeNull();

    const [a, b] = [await phone.seal('{"n":1}'), await phone.seal('{"n":2}')];
    expect(desktop.open(a)).toBe('{"n":1}');
    expect(desktop.open(a)).toBeNull();
    // Once a frame failed the session is dead, the next honest one included.
    expect(desktop.open(b)).toBeNull();

    const [c, d] = [desktop.seal('统一'), desktop.seal('二')];
    expect(await phone.open(d)).toBeNull();
    expect(await phone.open(c)).toBeNull();
  });
});
