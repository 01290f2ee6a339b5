// The phases of a watched game: the lobby, a round, its reveal as a show, and the end. The same
// components draw the big screen and the phone layout; watch.css sizes them for each.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Player } from "../../bloc/models/player";
import type { Round } from "../../bloc/models/round";
import type { Session } from "../../bloc/models/session";
import type { SoundEffect } from "../../bloc/sound/effects";
import { palette } from "../../config/theme";
import { joinLink } from "../../nav/deep_link";
import { BreakableLink } from "../../widgets/link_sheet";
import { QrCode } from "../../widgets/qr_code";
import { podiumSteps, rankingPlaces } from "../../widgets/ranking_modal";
import { awaitedInRound, useNow, usePlayerLabel, WaitingInfo } from "../../widgets/waiting_info";
import { questionTextOf } from "../session_game/round_frame";
import { revealCards, revealStep, roundOfGame, roundPoints, roundProgress } from "./watch_model";

/**
 * Plays one effect if the sound is on. The views list this function among their effects'
 * dependencies, so the caller must pass the same function on every render; a new one each time
 * would run those effects again and repeat their sounds.
 */
export type Play = (effect: SoundEffect) => void;

/**
 * Hidden from screen readers; PlayerChip puts the same meaning next to it as hidden text.
 */
function Check(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="currentColor" />
    </svg>
  );
}

/** A player's name in a chip, lit when `on` (ready, or done with the round). */
function PlayerChip({ player, on, onLabel }: { player: Player; on: boolean; onLabel: string }): ReactNode {
  const label = usePlayerLabel();
  const { t } = useTranslation();
  const name = player.name ? label(player) : t("host_page_joining");
  return (
    <span className="vw-chip" data-testid="watch-player" data-name={player.name ?? ""} data-on={String(on)}>
      <span className="vw-chip-name">{name}</span>
      {on ? (
        <>
          <Check />
          <span className="vs-visually-hidden">{`: ${onLabel}`}</span>
        </>
      ) : null}
    </span>
  );
}

/** Read by screen readers, never drawn. */
/**
 * Beyond this many players a big screen's lobby packs its names closer and its tables stand in
 * columns, so that a full session (20) fits at the sizes the text must keep to be read from afar.
 */
const CROWD = 8;
/** The columns of a table of many players on a big screen. */
const CROWD_COLUMNS = 3;

const waitStyle = { fontSize: "1.3em", padding: 0 } as const;

/** Whom the game waits for and how long, ticking in its last seconds. */
function WaitLine({
  players,
  deadline,
  play,
}: {
  players: Player[];
  deadline: Session["deadline"];
  play: Play;
}) {
  const { t } = useTranslation();
  // many names would take the room of the table above: how many, then
  const many = players.length > CROWD;
  return (
    <>
      {many ? (
        <div
          data-testid="watch-waiting-count"
          style={{ ...waitStyle, textAlign: "center", lineHeight: 1.35 }}
        >
          {t("watch_page_waiting_count", { count: players.length })}
        </div>
      ) : null}
      <WaitingInfo
        players={many ? [] : players}
        deadline={deadline}
        style={waitStyle}
        onTick={() => play("tick")}
      />
    </>
  );
}

/** A player's place, name and total, as the scores and the final ranking list them. */
function ScoreRow({ player, place, testId }: { player: Player; place: number; testId: string }) {
  // The place is worked out by the caller, because it depends on the other players' scores.
  return (
    <div className="vw-card vw-row" data-testid={testId} data-name={player.name ?? ""}>
      <span className="vw-row-place">{`${place}.`}</span>
      <span className="vw-row-name">{player.name ?? ""}</span>
      <span className="vw-row-value">{player.score}</span>
    </div>
  );
}

/** A table's rows, in columns filled from the top once they are many. */
function TableRows({ count, children }: { count: number; children: ReactNode }): ReactNode {
  const crowd = count > CROWD;
  return (
    <div
      className="vw-table-rows"
      data-crowd={crowd ? "true" : undefined}
      style={crowd ? ({ "--rows": Math.ceil(count / CROWD_COLUMNS) } as CSSProperties) : undefined}
    >
      {children}
    </div>
  );
}

// ---- lobby ----

export function WatchLobby({ session }: { session: Session }): ReactNode {
  const { t } = useTranslation();
  const code = session.code ?? "";
  // after "Play again" those still on the end screen are not in the lobby yet
  const players = session.lobbyPlayers;
  const link = joinLink(code);
  const ready = players.filter((p) => p.ready === true).length;
  return (
    <div
      className="vw-lobby"
      data-testid="watch-lobby"
      data-crowd={players.length > CROWD ? "true" : undefined}
    >
      <div className="vw-card vw-join">
        <div className="vw-join-label">{t("watch_page_join")}</div>
        <div className="vw-code" data-testid="watch-code">
          {code}
        </div>
        {code ? <QrCode text={link} alt={link} testId="watch-qr" className="vw-qr" /> : null}
        <div className="vw-link">
          <BreakableLink link={link} />
        </div>
      </div>
      <div className="vw-players">
        <h2 className="vw-headline">{t("watch_page_players", { count: players.length, ready })}</h2>
        {players.length === 0 ? (
          <div className="vw-muted">{t("host_page_instructions")}</div>
        ) : (
          <div className="vw-player-grid" data-testid="watch-players">
            {players.map((p) => (
              <PlayerChip key={p.id} player={p} on={p.ready === true} onLabel={t("watch_page_is_ready")} />
            ))}
          </div>
        )}
        {players.length < 2 ? (
          <div className="vw-muted vw-lobby-hint">{t("host_page_instructions")}</div>
        ) : null}
      </div>
    </div>
  );
}

// ---- a round ----

export function WatchQuestion({
  session,
  round,
  roundNumber,
  play,
}: {
  session: Session;
  round: Round;
  roundNumber: number;
  play: Play;
}): ReactNode {
  const { t } = useTranslation();
  const text = questionTextOf(session, round);
  const progress = roundProgress(session, round);
  const done = progress.filter((p) => p.done).length;
  const total = progress.length;
  const awaited = awaitedInRound(session, round, undefined);

  // a new question (a new round, or another question in the same one)
  const questionKey = text === undefined ? undefined : `${roundNumber}:${text}`;
  useEffect(() => {
    if (questionKey !== undefined) play("roundStart");
  }, [questionKey, play]);
  const lastDone = useRef(done);
  useEffect(() => {
    if (done > lastDone.current) play("locked");
    lastDone.current = done;
  }, [done, play]);

  return (
    <div className="vw-phase" data-testid="watch-round">
      <div className="vw-round-label" data-testid="watch-round-label">
        {t("watch_page_round", { n: roundOfGame(session, roundNumber), total: session.maxRounds })}
      </div>
      <div
        className="vw-card vw-question"
        data-testid="watch-question"
        data-absent={text === undefined || undefined}
      >
        {text ?? t("watch_page_new_question")}
      </div>
      <div
        className="vw-progress"
        data-testid="watch-progress"
        data-done={done}
        data-total={total}
        aria-live="polite"
      >
        {t("watch_page_done", { done, total })}
      </div>
      <div className="vw-progress-bar" aria-hidden="true">
        <div style={{ width: `${total ? (100 * done) / total : 0}%` }} />
      </div>
      {/* the chips keep their height; the question's card gives way first */}
      <div className="vw-player-grid vw-player-grid-progress">
        {progress.map(({ player, done: d }) => (
          <PlayerChip key={player.id} player={player} on={d} onLabel={t("watch_page_is_done")} />
        ))}
      </div>
      <div className="vw-wait">
        <WaitLine players={awaited} deadline={round.deadline} play={play} />
      </div>
    </div>
  );
}

/** The winner's crown, over the first step's names. */
function Crown(): ReactNode {
  return (
    <svg
      className="vw-crown"
      data-testid="watch-crown"
      viewBox="0 0 64 44"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M4 14l14 12L32 4l14 22 14-12-6 26H10z"
        fill={palette.gold}
        stroke="#8a6a00"
        strokeWidth={2.5}
        strokeLinejoin="round"
      />
      <circle cx="32" cy="30" r="4" fill={palette.no} />
      <circle cx="19" cy="33" r="3" fill={palette.brandTint} />
      <circle cx="45" cy="33" r="3" fill={palette.brandTint} />
    </svg>
  );
}

const CONFETTI_COLOURS = [
  palette.gold,
  palette.yesOnBrand,
  palette.noOnBrand,
  palette.brandTint,
  palette.silver,
];
const CONFETTI_PIECES = 36;

/**
 * Confetti falling behind the podium (never over the names): fixed places and delays, so that the
 * screen looks the same on every big screen of the room and in a screenshot.
 */
function Confetti(): ReactNode {
  return (
    <div className="vw-confetti" aria-hidden="true" data-testid="watch-confetti">
      {Array.from({ length: CONFETTI_PIECES }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces are a fixed pattern
          key={i}
          style={{
            left: `${((i * 37) % 100) + 0.5}%`,
            background: CONFETTI_COLOURS[i % CONFETTI_COLOURS.length],
            animationDelay: `${((i * 53) % 30) / 10}s`,
            animationDuration: `${3 + ((i * 29) % 20) / 10}s`,
            rotate: `${(i * 47) % 180}deg`,
          }}
        />
      ))}
    </div>
  );
}

/** Milliseconds since `key` last changed, read again four times a second. */
function useElapsed(key: string): number {
  // The start is this screen's own clock when it first saw the key, not the time the round closed.
  // Someone who opens the page late sees the show from its first card, and two screens can be at
  // different steps.
  const [start, setStart] = useState(() => ({ key, at: Date.now() }));
  const now = useNow(250);
  // Setting state while rendering makes React render this component again at once, before anything
  // of the old round's step is drawn. The condition is false on that second pass, which ends the
  // loop.
  if (start.key !== key) setStart({ key, at: Date.now() });
  // The clock reading can be up to a quarter of a second older than a fresh start: a reading of
  // 10000 against a start of 10200 would give -200. That would become card index -1, which does
  // not exist, so the result is held at 0.
  return start.key === key ? Math.max(0, now - start.at) : 0;
}

// ---- the close: one player at a time, the round's points, the scores ----

export function WatchReveal({
  session,
  round,
  roundNumber,
  play,
  onShowing,
}: {
  session: Session;
  round: Round;
  roundNumber: number;
  play: Play;
  /** Told the round's key while its cards and points are on, and undefined once the scores are. */
  onShowing?: (key: string | undefined) => void;
}): ReactNode {
  const { t } = useTranslation();
  const cards = revealCards(session, round);
  const key = `${session.id}/${roundNumber}`;
  const step = revealStep(cards.length, useElapsed(key));
  const showing = step !== "scores";
  useEffect(() => {
    onShowing?.(showing ? key : undefined);
  }, [showing, key, onShowing]);

  useEffect(() => {
    if (step === "points") play("points");
    else if (step === 0) {
      play("roundClosed");
      const timer = setTimeout(() => play("reveal"), 600);
      return () => clearTimeout(timer);
    } else if (typeof step === "number") play("reveal");
    return undefined;
  }, [step, play]);

  const question = questionTextOf(session, round);
  return (
    <div className="vw-reveal" data-testid="watch-reveal" data-step={String(step)}>
      <div className="vw-round-label">
        {t("watch_page_round", { n: roundOfGame(session, roundNumber), total: session.maxRounds })}
      </div>
      {/* a table of many players takes the question's room (its cards showed it) */}
      {question && (typeof step === "number" || cards.length <= CROWD) ? (
        <div className="vw-question-small">{question}</div>
      ) : null}
      {typeof step === "number" ? (
        <>
          <RevealCardView key={cards[step].player.id} card={cards[step]} incognito={session.isIncognito} />
          <div className="vw-dots" aria-hidden="true">
            {cards.map((c, i) => (
              <span key={c.player.id} data-on={String(i <= step)} />
            ))}
          </div>
        </>
      ) : step === "points" ? (
        <PointsTable session={session} round={round} />
      ) : (
        <ScoresTable session={session} round={round} play={play} />
      )}
    </div>
  );
}

function RevealCardView({
  card,
  incognito,
}: {
  card: ReturnType<typeof revealCards>[number];
  incognito: boolean;
}): ReactNode {
  const { t } = useTranslation();
  const answer = incognito ? "hidden" : String(card.answer);
  const total = card.yesCount + card.noCount;
  return (
    <section
      className="vw-card vw-reveal-card"
      data-testid="watch-reveal-card"
      data-name={card.player.name ?? ""}
      data-answer={answer}
      data-yes={card.yesCount}
      data-no={card.noCount}
      aria-live="polite"
    >
      <div className="vw-reveal-name">{card.player.name ?? ""}</div>
      <div className="vw-muted vw-reveal-said">{t("watch_page_answered")}</div>
      <div className="vw-answer" data-answer={answer}>
        {incognito ? t("watch_page_secret") : card.answer ? t("result_page_yes") : t("result_page_no")}
      </div>
      <div
        className="vw-guess-bar"
        role="img"
        aria-label={t("watch_page_guessed", { yes: card.yesCount, no: card.noCount })}
      >
        {card.yesCount > 0 ? (
          <div style={{ flexGrow: card.yesCount, background: "#05fea3" }}>{card.yesCount}</div>
        ) : null}
        {card.noCount > 0 ? (
          <div style={{ flexGrow: card.noCount, background: "#ff6750" }}>{card.noCount}</div>
        ) : null}
        {total === 0 ? <div className="vw-bar-empty" /> : null}
      </div>
      {incognito ? null : (
        <div className="vw-guessers">
          <div>
            <strong>{t("watch_page_guessed_yes")}</strong>
            {card.yesBy.filter(Boolean).join(", ") || "–"}
          </div>
          <div>
            <strong>{t("watch_page_guessed_no")}</strong>
            {card.noBy.filter(Boolean).join(", ") || "–"}
          </div>
        </div>
      )}
    </section>
  );
}

function PointsTable({ session, round }: { session: Session; round: Round }): ReactNode {
  const { t } = useTranslation();
  const rows = roundPoints(session, round);
  return (
    <div className="vw-table" data-testid="watch-points">
      <h2 className="vw-headline">{t("watch_page_round_points")}</h2>
      <TableRows count={rows.length}>
        {rows.map(({ player, points }, i) => (
          <div
            key={player.id}
            className="vw-card vw-row"
            data-testid="watch-points-row"
            data-name={player.name ?? ""}
            data-points={points ?? ""}
            style={{ animationDelay: `${i * 120}ms` }}
          >
            <span className="vw-row-name">{player.name ?? ""}</span>
            <span className="vw-row-value">{points === undefined ? "" : `+${points}`}</span>
          </div>
        ))}
      </TableRows>
    </div>
  );
}

function ScoresTable({ session, round, play }: { session: Session; round: Round; play: Play }): ReactNode {
  const { t } = useTranslation();
  const places = rankingPlaces(session.players);
  const awaited = awaitedInRound(session, round, undefined);
  return (
    <>
      <div className="vw-table" data-testid="watch-scores">
        <h2 className="vw-headline">{t("watch_page_scores")}</h2>
        <TableRows count={session.players.length}>
          {session.players.map((p, i) => (
            <ScoreRow key={p.id} player={p} place={places[i]} testId="watch-score-row" />
          ))}
        </TableRows>
      </div>
      <div className="vw-wait">
        <WaitLine players={awaited} deadline={round.deadline} play={play} />
      </div>
    </>
  );
}

// ---- the end ----

export function WatchEnd({
  session,
  play,
  ended,
}: {
  session: Session;
  play: Play;
  ended: boolean;
}): ReactNode {
  const { t } = useTranslation();
  const steps = podiumSteps(session.players);
  const places = rankingPlaces(session.players);
  useEffect(() => {
    if (!ended) play("winner");
  }, [ended, play]);
  // the podium in its usual order, the first step in the middle: second, first, third
  // a place nobody holds (after a tie) keeps its empty step, so the first stays in the middle
  const order = ([2, 1, 3] as const).map(
    (place) => steps.find((s) => s.place === place) ?? { place, players: [] },
  );
  return (
    <div className="vw-phase" data-testid="watch-end">
      <h2 className="vw-headline vw-headline-end">
        {ended ? t("watch_page_game_over") : t("end_page_headline")}
      </h2>
      <div className="vw-end">
        <div className="vw-podium" data-testid="watch-podium">
          <Confetti />
          {order.map((s) => (
            <div
              key={s.place}
              className="vw-step"
              data-testid="watch-podium-step"
              data-place={s.place}
              data-empty={s.players.length === 0}
            >
              {s.place === 1 && s.players.length > 0 ? <Crown /> : null}
              <div className="vw-step-names">{s.players.map((p) => p.name ?? "").join(", ")}</div>
              <div className="vw-step-block">{s.place}</div>
            </div>
          ))}
        </div>
        <div className="vw-table vw-table-end">
          {session.players.map((p, i) => (
            <ScoreRow key={p.id} player={p} place={places[i]} testId="watch-ranking-row" />
          ))}
        </div>
      </div>
    </div>
  );
}
