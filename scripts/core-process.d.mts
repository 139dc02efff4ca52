/**
 * Types for the flags, allocator settings and environment that `runCore` starts the core with.
 */
export const CORE_NODE_FLAGS: string[];
export const CORE_GLIBC_TUNABLES: string;
export function coreEnvironment(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): NodeJS.ProcessEnv;
export function runCore(args?: string[]): void;
