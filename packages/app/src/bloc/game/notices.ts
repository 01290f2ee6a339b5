// Short news the game controller derives from the documents and the screens show for a moment:
// they are no state of the game (a redraw must not show them again), so they go out once each.

/**
 * What happened to a player: their entry went ("departed"), they tapped Leave ("left"), their
 * phone went quiet ("away"), the host's controls passed to them ("host"), they joined a game
 * under way ("joined"), or this phone's own player tapped Leave ("youLeft").
 */
export type GameNoticeKind = "departed" | "removed" | "left" | "away" | "host" | "joined" | "youLeft";
export type GameNotice = { kind: GameNoticeKind; playerId: string; name: string };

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

interface Listed {
  readonly id: string;
  readonly name?: string;
  readonly left?: boolean;
  readonly away?: boolean;
}

/**
 * Everything two consecutive deliveries of a session tell about its players, each once: who went,
 * who left or went away, who joined a game under way, and to whom the host's controls passed.
 */
export function playerChanges(
  before: { readonly players: readonly Listed[]; readonly host?: string; readonly state?: number },
  after: {
    readonly players: readonly Listed[];
    readonly host?: string;
    readonly state?: number;
    readonly removed?: readonly string[];
  },
  ownId: string | undefined,
): GameNotice[] {
  // one marked left was told of when they left: their entry going with the next game says nothing
  const toldLeft = new Set(before.players.filter((p) => p.left).map((p) => p.id));
  const gone = departedPlayers(before.players, after.players, ownId).filter((p) => !toldLeft.has(p.id));
  const out: GameNotice[] = gone.map((p) => ({
    kind: after.removed?.includes(p.id) ? ("removed" as const) : ("departed" as const),
    playerId: p.id,
    name: p.name,
  }));
  const was = new Map(before.players.map((p) => [p.id, p]));
  const inLobby = after.state === undefined || after.state === 0;
  for (const p of after.players) {
    if (!p.name) continue;
    const old = was.get(p.id);
    const notice = (kind: GameNoticeKind) => out.push({ kind, playerId: p.id, name: p.name as string });
    if (p.id !== ownId) {
      if (!old?.name) {
        if (!inLobby) notice("joined");
      } else if (p.left && !old.left) notice("left");
      else if (p.away && !old.away && !p.left) notice("away");
    }
    if (p.id === after.host && before.host !== after.host && old !== undefined) notice("host");
  }
  return out;
}
