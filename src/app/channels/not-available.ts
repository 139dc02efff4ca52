/** Thrown by channels whose part of the application is not built into this version yet. */
export function notAvailable(what: string): never {
  throw new Error(`${what} is not available yet`);
}
