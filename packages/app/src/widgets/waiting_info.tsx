// Who the game waits for, and how long before they are taken out: every screen that waits says it.
import type { Timestamp } from "@veilstride/docstore";
import { type CSSProperties, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Player } from "../bloc/models/player";
import { ERoundState, type Round } from "../bloc/models/round";
import type { Session } from "../bloc/models/session";
import { PlayEffectEvent } from "../bloc/sound/effects";
import { SoundBloc } from "../bloc/sound/sound_bloc";
import { AppColors } from "../config/theme";
import { NavigatorContext, RouteContext } from "../nav/navigator_view";
import { useOptionalBlocRegistry } from "../services/base_bloc_provider";
import { aroundValue } from "../util/util";

/** The countdown ticks once a second over its last seconds. */
export const TICKING_SECONDS = 5;

/** mm:ss of the time left; nothing left reads 00:00. */
export function formatCountdown(ms: number): string {
  const total = secondsLeft(ms);
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

/** The clock, read again every `everyMs` while the screen is shown. */
export function useNow(everyMs = 1000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

/** Whole seconds left as the countdown shows them. */
function secondsLeft(ms: number): number {
  return Math.max(0, Math.ceil(ms / 1000));
}

/**
 * A tick for each of the last seconds shown (5, 4, 3, 2, 1; none at 0), each second once, and
 * only while the screen is the one in front: a route beneath another stays drawn but is hidden.
 */
function useLastSecondsTicks(
  shown: number | undefined,
  onTick: (() => void) | undefined,
  ticking: number = TICKING_SECONDS,
): void {
  const registry = useOptionalBlocRegistry();
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const lastTicked = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (shown === undefined || shown < 1 || shown > ticking) {
      lastTicked.current = undefined;
      return;
    }
    if (lastTicked.current === shown) return;
    lastTicked.current = shown;
    if (navigator && route && navigator.top !== route) return;
    if (onTick) onTick();
    else registry?.get(SoundBloc).add(new PlayEffectEvent("tick"));
  }, [shown, registry, navigator, route, onTick, ticking]);
}

/**
 * The players a round waits for. The game master names them in the round; without that, a closed
 * round waits for those not ready, while an open round cannot tell (the moves are secret).
 */
export function awaitedInRound(
  session: Session,
  round: Round | undefined,
  userId: string | undefined,
): Player[] {
  if (round?.waitingFor) {
    return round.waitingFor
      .filter((id) => id !== userId)
      .map((id) => session.player(id))
      .filter((p): p is Player => p !== undefined);
  }
  if (round?.state !== ERoundState.CLOSED) return [];
  // nobody waits for one who left or is away
  return session.players.filter(
    (p) => p.id !== userId && round.takesPart(p.id) && p.ready !== true && !p.left && !p.away,
  );
}

/**
 * The players a lobby or a finished game waits for: those without a name and those not ready;
 * after a game not those who left or are away (a lobby waits for the away until they are taken out).
 */
export function awaitedInSession(session: Session, userId: string | undefined): Player[] {
  const afterGame = session.state !== undefined && session.state !== 0;
  return session.lobbyPlayers.filter(
    (p) => p.id !== userId && (!p.name || p.ready === false) && !p.left && !(afterGame && p.away),
  );
}

/** A player's name as lists show it, with "left" once they tapped Leave, or "away" when their phone has gone quiet. */
export function usePlayerLabel(): (p: Player) => string {
  const { t } = useTranslation();
  return (p) => {
    const name = p.name ? p.name : t("common_unnamed_player");
    if (p.left) return `${name} (${t("common_left")})`;
    return p.away ? `${name} (${t("common_away")})` : name;
  };
}

/** "left" or "away" beside a player's name in a list. */
export function AwayTag({
  away,
  left = false,
  style,
}: {
  away: boolean;
  left?: boolean;
  style?: CSSProperties;
}): ReactNode {
  const { t } = useTranslation();
  if (!away && !left) return null;
  return (
    <span
      data-testid={left ? "left-tag" : "away-tag"}
      style={{ fontSize: "0.75em", opacity: 0.8, marginLeft: 6, ...style }}
    >
      {`(${t(left ? "common_left" : "common_away")})`}
    </span>
  );
}

/** The names awaited and, when the game master set one, a live countdown to their deadline. */
export function WaitingInfo({
  players,
  deadline,
  color = "#ffffff",
  style,
  onTick,
}: {
  players: readonly Player[];
  deadline: Timestamp | undefined;
  color?: string;
  style?: CSSProperties;
  /** Plays a tick of the last seconds; by default the game's tick (a screen with its own sound switch says otherwise). */
  onTick?: () => void;
}): ReactNode {
  const { t } = useTranslation();
  const label = usePlayerLabel();
  const now = useNow();
  const shownSeconds = deadline === undefined ? undefined : secondsLeft(deadline.toMillis() - now);
  useLastSecondsTicks(shownSeconds, onTick);
  if (players.length === 0 && deadline === undefined) return null;
  const timeLeft = aroundValue((time) => t("common_time_left", { time }));
  return (
    <div
      data-testid="waiting-info"
      style={{ color, textAlign: "center", fontSize: 16, lineHeight: 1.35, padding: "0 16px", ...style }}
    >
      {players.length > 0 ? (
        <div data-testid="waiting-names">
          {t("common_waiting_for", { names: players.map(label).join(", ") })}
        </div>
      ) : null}
      {deadline !== undefined ? (
        <div>
          {timeLeft[0]}
          <span
            data-testid="countdown"
            role="timer"
            style={{ fontVariantNumeric: "tabular-nums", fontWeight: 700 }}
          >
            {formatCountdown(deadline.toMillis() - now)}
          </span>
          {timeLeft[1]}
        </div>
      ) : null}
    </div>
  );
}

/** The player the round waits for sees their own countdown, urgent over its last seconds. */
export const URGENT_SECONDS = 10;

/** The round of this game, as "Round 2 of 5" counts it (games played again go on numbering rounds). */
export function roundOfGame(session: Session): number | undefined {
  const n = session.currentRound;
  return n === undefined ? undefined : n - (session.firstRound ?? 1) + 1;
}

/**
 * "Round 2 of 5" and the time left of an open round. The player it still waits for (once others
 * are done) reads their own countdown instead, "Everyone is waiting for you – 0:15", in red,
 * larger and ticking over its last URGENT_SECONDS.
 */
export function RoundClock({
  session,
  round,
  userId,
  color = "#ffffff",
  style,
}: {
  session: Session;
  round: Round | undefined;
  userId: string | undefined;
  color?: string;
  style?: CSSProperties;
}): ReactNode {
  const { t } = useTranslation();
  const now = useNow();
  const deadline = round?.deadline;
  const left = deadline === undefined ? undefined : deadline.toMillis() - now;
  const shown = left === undefined ? undefined : secondsLeft(left);
  const mine =
    userId !== undefined &&
    round?.state === ERoundState.PLEASE_ANSWER &&
    round.waitingFor?.includes(userId) === true;
  const urgent = mine && shown !== undefined && shown <= URGENT_SECONDS;
  useLastSecondsTicks(shown, undefined, mine ? URGENT_SECONDS : TICKING_SECONDS);
  const n = roundOfGame(session);
  const time = left === undefined ? undefined : formatCountdown(left);
  return (
    <div
      data-testid="round-clock"
      data-urgent={String(urgent)}
      style={{ color, textAlign: "center", fontSize: 15, lineHeight: 1.3, padding: "0 16px", ...style }}
    >
      {n !== undefined ? (
        <div data-testid="round-of">{t("common_round_of", { n, total: session.maxRounds })}</div>
      ) : null}
      {time !== undefined ? (
        <div
          data-testid={mine ? "own-countdown" : "round-countdown"}
          role="timer"
          style={{
            fontVariantNumeric: "tabular-nums",
            fontWeight: 700,
            ...(urgent ? { color: AppColors.red, fontSize: 20 } : {}),
          }}
        >
          {mine ? t("common_waiting_for_you", { time }) : t("common_time_left", { time })}
        </div>
      ) : null}
    </div>
  );
}
