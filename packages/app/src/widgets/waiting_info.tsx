// Who the game waits for, and how long before they are taken out: every screen that waits says it.
import type { Timestamp } from "@veilstride/docstore";
import { type CSSProperties, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Player } from "../bloc/models/player";
import { ERoundState, type Round } from "../bloc/models/round";
import type { Session } from "../bloc/models/session";
import { PlayEffectEvent } from "../bloc/sound/effects";
import { SoundBloc } from "../bloc/sound/sound_bloc";
import { avatarFills } from "../config/theme";
import { NavigatorContext, RouteContext } from "../nav/navigator_view";
import { useOptionalBlocRegistry } from "../services/base_bloc_provider";
import { aroundValue } from "../util/util";
import { visuallyHidden } from "./layout";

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

/** The round as a chip, "2/5"; a screen reader hears "Round 2 of 5". Nothing outside a game. */
export function RoundChip({ session }: { session: Session }): ReactNode {
  const { t } = useTranslation();
  const n = roundOfGame(session);
  if (n === undefined) return null;
  return (
    <span
      className="vs-round-chip"
      data-testid="round-of"
      role="img"
      aria-label={t("common_round_of", { n, total: session.maxRounds })}
    >
      {`${n}/${session.maxRounds}`}
    </span>
  );
}

/**
 * How much of a countdown is left, from 1 (all) to 0: against the time from `start` when it is
 * known, else against the most this screen has seen left (a screen drawn late starts full).
 */
export function useTimeShare(
  left: number | undefined,
  start: Timestamp | undefined,
  deadline: Timestamp | undefined,
): number {
  const most = useRef(0);
  if (left === undefined) return 0;
  const whole = start !== undefined && deadline !== undefined ? deadline.toMillis() - start.toMillis() : 0;
  most.current = Math.max(most.current, left);
  const total = whole > 0 ? whole : most.current;
  return total > 0 ? Math.min(1, Math.max(0, left / total)) : 0;
}

/**
 * The round chip ("2/5"), a bar that shrinks with the time left, and the time. The player the
 * round still waits for (once others are done) reads their own countdown under it instead,
 * "Everyone is waiting for you – 0:15", larger and ticking over its last URGENT_SECONDS. Every
 * phone's bar and time turn urgent over the last URGENT_SECONDS.
 */
export function RoundClock({
  session,
  round,
  userId,
  style,
}: {
  session: Session;
  round: Round | undefined;
  userId: string | undefined;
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
  const lastSeconds = shown !== undefined && shown <= URGENT_SECONDS;
  const urgent = mine && lastSeconds;
  useLastSecondsTicks(shown, undefined, mine ? URGENT_SECONDS : TICKING_SECONDS);
  const share = useTimeShare(left, round?.openedAt, deadline);
  const time = left === undefined ? undefined : formatCountdown(left);
  const around = aroundValue((value) => t("common_time_left", { time: value }));
  return (
    <div className="vs-round-clock" data-testid="round-clock" data-urgent={String(urgent)} style={style}>
      <div className="vs-round-clock-row">
        <RoundChip session={session} />
        {time !== undefined ? (
          <>
            <div
              className="vs-time-bar"
              data-testid="time-bar"
              data-urgent={String(lastSeconds)}
              aria-hidden="true"
            >
              <div className="vs-time-bar-fill" style={{ transform: `scaleX(${share})` }} />
            </div>
            {mine ? (
              <span className="vs-round-time" data-urgent={String(lastSeconds)} aria-hidden="true">
                {time}
              </span>
            ) : (
              <span
                className="vs-round-time"
                data-testid="round-countdown"
                data-urgent={String(lastSeconds)}
                role="timer"
              >
                <span style={visuallyHidden}>{around[0]}</span>
                {time}
                <span style={visuallyHidden}>{around[1]}</span>
              </span>
            )}
          </>
        ) : null}
      </div>
      {mine && time !== undefined ? (
        <div
          className="vs-own-countdown"
          data-testid="own-countdown"
          data-urgent={String(urgent)}
          role="timer"
        >
          {t("common_waiting_for_you", { time })}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The time left as a ring that empties (the number in it), urgent over the last URGENT_SECONDS,
 * with the ticks of the last seconds. Nothing without a deadline.
 */
export function CountdownRing({
  deadline,
  start,
}: {
  deadline: Timestamp | undefined;
  /** When the time began (the round's opening), for the share the ring shows. */
  start: Timestamp | undefined;
}): ReactNode {
  const { t } = useTranslation();
  const now = useNow();
  const left = deadline === undefined ? undefined : deadline.toMillis() - now;
  const shown = left === undefined ? undefined : secondsLeft(left);
  useLastSecondsTicks(shown, undefined);
  const share = useTimeShare(left, start, deadline);
  if (left === undefined || shown === undefined) return null;
  const urgent = shown <= URGENT_SECONDS;
  const around = aroundValue((value) => t("common_time_left", { time: value }));
  const r = 48;
  const length = 2 * Math.PI * r;
  return (
    <div className="vs-countdown-ring" data-testid="countdown-ring" data-urgent={String(urgent)}>
      <svg width={112} height={112} viewBox="0 0 112 112" aria-hidden="true" focusable="false">
        <circle className="vs-countdown-ring-track" cx={56} cy={56} r={r} fill="none" strokeWidth={10} />
        <circle
          className="vs-countdown-ring-left"
          cx={56}
          cy={56}
          r={r}
          fill="none"
          strokeWidth={10}
          strokeLinecap="round"
          strokeDasharray={length}
          strokeDashoffset={length * (1 - share)}
        />
      </svg>
      <span className="vs-countdown-ring-time" data-testid="countdown" role="timer">
        <span style={visuallyHidden}>{around[0]}</span>
        {formatCountdown(left)}
        <span style={visuallyHidden}>{around[1]}</span>
      </span>
    </div>
  );
}

/** A player's initials: the first letters of their first two words (one letter for one word). */
export function initialsOf(name: string | undefined): string {
  const words = (name ?? "")
    .trim()
    .split(/\s+/)
    .filter((w) => w.length > 0);
  if (words.length === 0) return "?";
  const first = (word: string) => Array.from(word)[0] ?? "";
  return (first(words[0]) + (words.length > 1 ? first(words[1]) : "")).toLocaleUpperCase();
}

/** The avatar's fill: the same for a player on every phone, from their id; never yes or no. */
export function avatarFillOf(playerId: string): string {
  let hash = 0;
  for (const c of playerId) hash = (hash * 31 + (c.codePointAt(0) ?? 0)) >>> 0;
  return avatarFills[hash % avatarFills.length];
}

export interface RosterEntry {
  player: Player;
  /** Done with the round (answered and guessed), or ready for the next one once it is closed. */
  done: boolean;
}

/**
 * Everyone a waiting player waits with, in the session's order (never the order they finished, so
 * that nothing hints at how anyone answered): each still to finish, or done. An open round whose
 * game master has named nobody yet counts everyone as still to finish.
 */
export function waitingRoster(
  session: Session,
  round: Round | undefined,
  userId: string | undefined,
): RosterEntry[] {
  const open = round !== undefined && round.state !== ERoundState.CLOSED;
  const awaited = new Set(awaitedInRound(session, round, userId).map((p) => p.id));
  return session.players
    .filter((p) => p.id !== userId && !p.left && (!open || round.takesPart(p.id)))
    .map((player) => ({
      player,
      done: open && round.waitingFor === undefined ? false : !awaited.has(player.id),
    }));
}

/** The others as avatars (initials in colour, the name under them); each pops once done. */
export function WaitingAvatars({ roster }: { roster: readonly RosterEntry[] }): ReactNode {
  const { t } = useTranslation();
  const label = usePlayerLabel();
  if (roster.length === 0) return null;
  return (
    <ul className="vs-avatars" data-testid="waiting-avatars" aria-label={t("loader_page_players")}>
      {roster.map(({ player, done }) => (
        <li
          key={player.id}
          className="vs-avatar"
          data-testid="waiting-avatar"
          data-name={player.name ?? ""}
          data-done={String(done)}
        >
          <span className="vs-avatar-disc" aria-hidden="true" style={{ background: avatarFillOf(player.id) }}>
            {initialsOf(player.name)}
            {done ? (
              <span className="vs-avatar-badge">
                <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                  <path
                    d="M4.5 12.5l5 5L19.5 7"
                    fill="none"
                    stroke="currentColor"
                    strokeWidth={3.6}
                    strokeLinecap="round"
                    strokeLinejoin="round"
                  />
                </svg>
              </span>
            ) : null}
          </span>
          <span className="vs-avatar-name">
            {label(player)}
            <span
              style={visuallyHidden}
            >{`: ${t(done ? "loader_page_player_done" : "loader_page_player_pending")}`}</span>
          </span>
        </li>
      ))}
    </ul>
  );
}
