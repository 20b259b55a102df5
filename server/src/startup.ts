import type { SeedStep } from './db/seed';

/**
 * Seed steps that the first requests can do without, run once the service is up rather than
 * before it listens: the resized copies of stored pictures (a picture without them is shown as
 * uploaded until they are made).
 */
const AFTER_START = new Set(['picture_variants']);

/** The seed steps to run before the service listens, and those to run after. */
export function splitSteps(steps: SeedStep[]): { before: SeedStep[]; after: SeedStep[] } {
  return { before: steps.filter((s) => !AFTER_START.has(s.name)), after: steps.filter((s) => AFTER_START.has(s.name)) };
}

/** Why the service cannot start, said plainly: printed as it is, without a stack. */
export class StartupError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StartupError';
  }
}
