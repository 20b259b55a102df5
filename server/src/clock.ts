/** The service's notion of "now"; tests pass their own to move time forward. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Unix seconds, the unit the wire uses for times. */
export function seconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000);
}
