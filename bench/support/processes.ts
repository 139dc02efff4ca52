import { fork, type ChildProcess } from 'node:child_process';
import { isStale, runStep, steps } from '../../scripts/build-steps.mjs';
import { CORE_NODE_FLAGS, coreEnvironment } from '../../scripts/core-process.mjs';

export { CORE_NODE_FLAGS };

/** Starts a module of bench/support in a Node process of its own, with an IPC channel. */
export function forkModule(name: string, env: NodeJS.ProcessEnv = {}, flags: string[] = []): ChildProcess {
  return fork(new URL(`./${name}`, import.meta.url), {
    // Plain JavaScript runs on plain Node; TypeScript through tsx (whose loader adds a thread).
    execArgv: [...(name.endsWith('.ts') ? ['--import', 'tsx'] : []), '--expose-gc', ...flags],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * The compiled core in its own process (compiled first when its sources changed), with the flags the
 * launchers give it; `env` is laid over this process's environment (the launchers' allocator settings
 * come from `coreEnvironment`). BENCH_CORE_FLAGS passes more Node flags for a closer look
 * (`--cpu-prof`, `--trace-gc`); a later flag wins over an earlier one.
 */
export async function forkCompiledCore(
  userDataDir: string,
  env: NodeJS.ProcessEnv = coreEnvironment({}),
): Promise<ChildProcess> {
  if (isStale(steps.core)) await runStep(steps.core);
  const flags = process.env.BENCH_CORE_FLAGS?.split(' ').filter(Boolean) ?? [];
  return forkModule('measured-core.mjs', { ...env, KORVANE_USER_DATA: userDataDir }, [
    ...CORE_NODE_FLAGS,
    ...flags,
  ]);
}

/** The child's next IPC message of the given type; rejects if the child exits first. */
export function nextMessage<M extends { type: string }, T extends M['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<M, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: M) => {
      if (m.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m as Extract<M, { type: T }>);
    };
    const onExit = (code: number | null) => reject(new Error(`child exited with ${code}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}
