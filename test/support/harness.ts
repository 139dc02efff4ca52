// A real core in the test process: the web-shell server on a free loopback port (no browser), a temp
// user-data folder, the mock model server, and a logged-in bridge client. Dialogs answer from a
// script and secrets live in memory (there is no desktop here), everything else is the real thing.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { startCore, type CoreHandle } from '../../src/app/core.js';
import type { CoreOptions } from '../../src/app/services.js';
import {
  FileSecretStore,
  ScriptedDialogs,
  WebShellPlatform,
  MemorySecretStore,
} from '../../src/platform/index.js';
import type { GlobalSettings } from '../../src/shared/index.js';
import {
  BridgeClient,
  RawBridgeSocket,
  login,
  rawRequest,
  type RawRequestOptions,
  type RawResponse,
  type RawSocketOptions,
} from './bridge-client.js';
import { startMockLlm, type MockLlm } from './mock-llm.js';
import { createTempUserData } from './temp-user-data.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The API key the harness configures by default (the mock accepts any key unless told otherwise). */
export const TEST_API_KEY = 'sk-harness-test-key-0123456789';
export const TEST_MODEL = 'mock-model';

export interface TestCoreOptions {
  /**
   * User-data folder to use; by default a fresh temp folder that `stop()` removes. A given folder
   * is left in place.
   */
  userDataDir?: string;
  /** A mock model server to use (left running by `stop()`); by default the harness starts its own. */
  mock?: MockLlm;
  /**
   * Settings stored through `store:config:set` right after start-up. By default the mock's
   * `baseURL`, `TEST_API_KEY` and `TEST_MODEL`; `false` stores nothing.
   */
  settings?: Partial<GlobalSettings> | false;
  /** Start fresh over a damaged database (what `KORVANE_START_FRESH=1` chooses). */
  startFresh?: boolean;
  /** `file`: secrets in the encrypted file of the user-data folder, as where no OS store answers. */
  secrets?: 'memory' | 'file';
  /** Folder of the built window pages; `dist/ui` by default. */
  uiDir?: string;
  /** Bounds of MCP handshakes and calls. */
  mcp?: CoreOptions['mcp'];
}

export interface TestCore {
  readonly userDataDir: string;
  /** The mock model server the core is pointed at. */
  readonly mock: MockLlm;
  /** The running core (services, `quit()`); replaced by `restart()`. */
  readonly core: CoreHandle;
  /** The web-shell platform of the running core; replaced by `restart()`. */
  readonly platform: WebShellPlatform;
  /** Scripted answers of the open/save dialogs: `dialogs.script('/path/x.zip', null)`; kept across restarts. */
  readonly dialogs: ScriptedDialogs;
  /** The in-memory secret store the core uses (unless `secrets: 'file'`), kept across restarts. */
  readonly keychain: MemorySecretStore;
  /** The logged-in bridge client; replaced by `restart()`. */
  readonly client: BridgeClient;
  /** `http://127.0.0.1:<port>` of the running core. */
  readonly origin: string;
  /** The entry URL with the login token, as the ready line prints it. */
  readonly entryUrl: string;
  /** Another logged-in client (a second window or tab). Closed by `stop()`/`restart()`. */
  connect(): Promise<BridgeClient>;
  /** The session cookie (`name=value`) for raw requests. */
  login(): Promise<string>;
  /** One raw HTTP request to the running core (any Host, cookie, method). */
  request(path: string, options?: RawRequestOptions): Promise<RawResponse>;
  /** A bare `/bridge` socket for protocol tests (cookie and Origin as given; Origin defaults to the server's). */
  rawSocket(options?: RawSocketOptions): RawBridgeSocket;
  /** Quits the core and starts a new one on the same folder (and the same in-memory secrets); reconnects `client`. */
  restart(): Promise<void>;
  /** Quits the core, closes clients, stops the harness's own mock and removes its own temp folder. */
  stop(): Promise<void>;
}

/**
 * Starts a real core for an integration test.
 *
 * ```ts
 * const t = await startTestCore();
 * const conv = await t.client.invoke('conversations:create');
 * t.mock.enqueue({ type: 'text', text: '你好' });
 * await t.client.invoke('chat:send', conv.id, 'hi');
 * await t.client.waitForTurnDone(conv.id);
 * await t.stop();
 * ```
 */
export async function startTestCore(options: TestCoreOptions = {}): Promise<TestCore> {
  const temp = options.userDataDir ? null : createTempUserData();
  const userDataDir = options.userDataDir ?? temp!.dir;
  const mock = options.mock ?? (await startMockLlm());
  const ownsMock = !options.mock;
  // One keychain for the harness's life: a restart finds the secrets again, as with the OS store.
  const keychain = new MemorySecretStore();
  const dialogs = new ScriptedDialogs();
  const extraClients: BridgeClient[] = [];

  let platform!: WebShellPlatform;
  let core!: CoreHandle;
  let client!: BridgeClient;

  async function boot(): Promise<void> {
    platform = new WebShellPlatform({
      port: 0,
      uiDir: options.uiDir ?? join(repoRoot, 'dist', 'ui'),
      dialogs,
      secrets:
        options.secrets === 'file'
          ? (dir, secretOptions) => new FileSecretStore(dir, secretOptions.onUnreadable)
          : () => keychain,
    });
    core = await startCore({
      userDataDir,
      resourcesDir: join(repoRoot, 'resources'),
      platform,
      startFresh: options.startFresh,
      mcp: options.mcp,
    });
    client = await BridgeClient.connect(core.entryUrl!);
  }

  async function shutdown(): Promise<void> {
    client?.close();
    for (const c of extraClients.splice(0)) c.close();
    await core?.quit();
  }

  await boot();
  if (options.settings !== false) {
    await client.invoke('store:config:set', {
      baseURL: mock.baseURL,
      apiKey: TEST_API_KEY,
      model: TEST_MODEL,
      ...(options.settings ?? {}),
    });
  }

  const handle: TestCore = {
    userDataDir,
    mock,
    dialogs,
    keychain,
    get core() {
      return core;
    },
    get platform() {
      return platform;
    },
    get client() {
      return client;
    },
    get origin() {
      return new URL(core.entryUrl!).origin;
    },
    get entryUrl() {
      return core.entryUrl!;
    },
    async connect() {
      const c = await BridgeClient.connect(core.entryUrl!);
      extraClients.push(c);
      return c;
    },
    login: () => login(core.entryUrl!),
    request: (path, requestOptions) => rawRequest(handle.origin, path, requestOptions),
    rawSocket: (socketOptions) => new RawBridgeSocket(handle.origin, socketOptions),
    async restart() {
      await shutdown();
      await boot();
    },
    async stop() {
      await shutdown();
      if (ownsMock) await mock.close();
      temp?.cleanup();
    },
  };
  return handle;
}
