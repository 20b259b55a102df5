let serial = 0;

/** A player id unique within the app's run. */
export function nextPlayerId(): string {
  serial += 1;
  return `video-post-${serial}`;
}
