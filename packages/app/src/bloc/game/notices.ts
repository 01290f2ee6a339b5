// Short news the game controller derives from the documents and the screens show for a moment:
// they are no state of the game (a redraw must not show them again), so they go out once each.

export type GameNotice = { kind: "departed"; playerId: string; name: string };

export class GameNotices {
  private readonly listeners = new Set<(notice: GameNotice) => void>();

  listen(listener: (notice: GameNotice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(notice: GameNotice): void {
    for (const l of [...this.listeners]) l(notice);
  }
}

/** Named players of `before` missing from `after`: each one left (or was taken out of) the game. */
export function departedPlayers(
  before: readonly { id: string; name?: string }[],
  after: readonly { id: string }[],
  ownId: string | undefined,
): { id: string; name: string }[] {
  const still = new Set(after.map((p) => p.id));
  return before
    .filter((p) => p.id !== ownId && !still.has(p.id) && p.name)
    .map((p) => ({ id: p.id, name: p.name as string }));
}
