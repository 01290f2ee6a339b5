/** What the readiness wait rule needs of a player. */
export interface ReadinessPlayer {
  readonly id: string;
  readonly ready?: boolean | null;
}

/**
 * The readiness wait rule: the row waits unless some player is not ready (ready exactly false;
 * an absent flag does not count) and the user's own player has not declared ready.
 * A user missing from the list is offered the action.
 */
export function readinessWait(
  players: readonly ReadinessPlayer[],
  userId: string | null | undefined,
): boolean {
  if (!players.some((p) => p.ready === false)) return true;
  const own = players.find((p) => p.id === userId);
  return own?.ready === true;
}
