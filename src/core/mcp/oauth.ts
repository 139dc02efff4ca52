import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import { randomBytes } from 'node:crypto';

type OAuthClientMetadata = OAuthClientProvider['clientMetadata'];
type OAuthTokens = NonNullable<Awaited<ReturnType<OAuthClientProvider['tokens']>>>;
type OAuthClientInformationMixed = NonNullable<Awaited<ReturnType<OAuthClientProvider['clientInformation']>>>;

/** Where tokens and registered clients are kept: the secret store. */
export interface OAuthVault {
  get(key: string): string | null;
  set(key: string, value: string | null): void;
}

/** Shows the sign-in page to the user (the app opens it beside the window; tests follow it). */
export type OpenSignIn = (server: string, url: URL) => void | Promise<void>;

const key = (server: string, what: string) => `mcp.oauth.${server}.${what}`;

function readJson<T>(vault: OAuthVault, k: string): T | undefined {
  const text = vault.get(k);
  if (!text) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/**
 * The OAuth side of one remote server: the authorization-code flow with PKCE and dynamic client
 * registration as the SDK runs it, tokens and the registered client kept in the secret store, and
 * the code handed over when the sign-in page redirects back.
 */
export class McpOAuthProvider implements OAuthClientProvider {
  private verifier = '';
  private expectedState = '';
  private waiting: ((code: string | null) => void) | null = null;
  private pendingCode: string | null = null;

  constructor(
    private readonly server: string,
    private readonly vault: OAuthVault,
    private readonly redirect: string,
    private readonly open: OpenSignIn,
    private readonly preRegistered?: OAuthClientInformationMixed,
  ) {}

  get redirectUrl(): string {
    return this.redirect;
  }

  get clientMetadata(): OAuthClientMetadata {
    return {
      client_name: 'Korvane',
      redirect_uris: [this.redirect],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    };
  }

  state(): string {
    this.expectedState = randomBytes(16).toString('hex');
    return this.expectedState;
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    const saved = readJson<OAuthClientInformationMixed & { redirect?: string }>(
      this.vault,
      key(this.server, 'client'),
    );
    // A client registered for another redirect address (the callback port changed) is registered anew.
    if (saved && saved.redirect === this.redirect) return saved;
    return this.preRegistered;
  }

  saveClientInformation(info: OAuthClientInformationMixed): void {
    this.vault.set(key(this.server, 'client'), JSON.stringify({ ...info, redirect: this.redirect }));
  }

  tokens(): OAuthTokens | undefined {
    return readJson<OAuthTokens>(this.vault, key(this.server, 'tokens'));
  }

  saveTokens(tokens: OAuthTokens): void {
    this.vault.set(key(this.server, 'tokens'), JSON.stringify(tokens));
  }

  async redirectToAuthorization(url: URL): Promise<void> {
    this.pendingCode = null;
    await this.open(this.server, url);
  }

  saveCodeVerifier(verifier: string): void {
    this.verifier = verifier;
  }

  codeVerifier(): string {
    return this.verifier;
  }

  invalidateCredentials(scope: 'all' | 'client' | 'tokens' | 'verifier' | 'discovery'): void {
    if (scope === 'all' || scope === 'tokens') this.vault.set(key(this.server, 'tokens'), null);
    if (scope === 'all' || scope === 'client') this.vault.set(key(this.server, 'client'), null);
  }

  /** The sign-in page came back; false when the state does not match this sign-in. */
  deliver(code: string, state: string | null): boolean {
    if (this.expectedState && state !== this.expectedState) return false;
    if (this.waiting) {
      this.waiting(code);
      this.waiting = null;
    } else this.pendingCode = code;
    return true;
  }

  /** Waits for the code of the sign-in just started; null when the user gave up or the wait ran out. */
  waitForCode(timeoutMs: number): Promise<string | null> {
    if (this.pendingCode) {
      const code = this.pendingCode;
      this.pendingCode = null;
      return Promise.resolve(code);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        resolve(null);
      }, timeoutMs);
      timer.unref();
      this.waiting = (code) => {
        clearTimeout(timer);
        resolve(code);
      };
    });
  }

  cancel(): void {
    this.waiting?.(null);
    this.waiting = null;
  }
}
