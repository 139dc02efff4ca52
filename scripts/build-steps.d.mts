/**
 * Types for the build scripts: a step is due when an input is newer than its `stamp`.
 */
export interface BuildStep {
  stamp: string;
  inputs(): string[];
  run(): Promise<void>;
}
export const root: string;
export const steps: { core: BuildStep; ui: BuildStep };
export function isStale(step: BuildStep): boolean;
export function runStep(step: BuildStep): Promise<void>;
export function buildWhatIsStale(): Promise<void>;
