import type { CSSProperties, ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { GameBloc } from "../../bloc/game/game_bloc";
import { IAmReadyEvent } from "../../bloc/game/game_event";
import type { Player } from "../../bloc/models/player";
import type { Round } from "../../bloc/models/round";
import type { Session } from "../../bloc/models/session";
import { PlayEffectEvent } from "../../bloc/sound/effects";
import { SoundBloc } from "../../bloc/sound/sound_bloc";
import { colorScheme, palette, textTheme } from "../../config/theme";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { ActionRow } from "../../widgets/action_row";
import { panelColumn, WhitePanel } from "../../widgets/basics";
import { centredList, useIsWideScreen, visuallyHidden } from "../../widgets/layout";
import { PlayerLabel, rankingPlaces } from "../../widgets/ranking_modal";
import { readinessWait } from "../../widgets/readiness";
import { awaitedInRound, roundOfGame, WaitingInfo } from "../../widgets/waiting_info";
import { countedValue, useCountUpProgress } from "./motion";
import { BottomBand, QUESTION_MARGINS, QuestionText, RoundButtons, useUserId } from "./round_frame";

/** A player's points of the round as shown: empty when the round has no entry for them. */
export function roundScoreText(round: Round | undefined, playerId: string): string {
  const scores = round?.scores;
  if (scores === undefined || !Object.hasOwn(scores, playerId)) return "";
  const value = scores[playerId];
  return typeof value === "number" ? String(value) : "";
}

/** Where a player stands after the round, and how they got there. */
export interface Standing {
  /** 1 for the highest total; equal totals share a place (1, 2, 2, 4). */
  place: number;
  /** Places gained since the round before (negative: lost). */
  moved: number;
  /** Rows between the player's row before the round and now (positive: it was lower). */
  shift: number;
}

/**
 * Each player's standing: `players` in the session's order (by total, highest first), `gained`
 * what each scored in the round. The order before the round is that of the totals without the
 * round's points, equal totals in the session's order.
 */
export function standings(players: readonly Player[], gained: (id: string) => number): Map<string, Standing> {
  const now = rankingPlaces(players);
  const before = players
    .map((p, index) => ({ p, index, total: p.score - gained(p.id) }))
    .sort((a, b) => b.total - a.total || a.index - b.index);
  const placesBefore = rankingPlaces(before.map((b) => ({ score: b.total })));
  const result = new Map<string, Standing>();
  before.forEach(({ p, index }, oldIndex) => {
    result.set(p.id, {
      place: now[index],
      moved: placesBefore[oldIndex] - now[index],
      shift: oldIndex - index,
    });
  });
  return result;
}

/** The score headline's size: the theme's Headline 4 (30) where it fits, less on a small phone. */
export const SCORE_HEADLINE_SIZE = "clamp(24px, 8.8vw, 30px)";

/** The white card of a row is drawn by its cells, so that the list stays a real table. */
const cell = {
  background: "#ffffff",
  padding: "10px 0",
  verticalAlign: "middle",
} as const satisfies CSSProperties;

/** What every player scored in the round just closed; the user declares ready for the next one. */
export function ScorePage({
  session,
  round,
  onShowRanking,
  onContinue,
  isLastRound = false,
}: {
  session: Session;
  round: Round | undefined;
  onShowRanking: () => void;
  onContinue?: () => void;
  /** The game's last round: the button leads to the final ranking. */
  isLastRound?: boolean;
}): ReactNode {
  const { t } = useTranslation();
  const registry = useBlocRegistry();
  const userId = useUserId();
  const wide = useIsWideScreen();
  const loading = readinessWait(session.players, userId);
  // the round of this game (games played again go on numbering rounds in the session)
  const headline = t("score_page_headline", { round: roundOfGame(session) ?? "" });
  // every player of the session: one who joined late (not in this round) is listed with 0
  const players = session.players;
  const gained = (id: string) => Number(roundScoreText(round, id) || 0);
  const places = standings(players, gained);
  // after the first round: before it everyone stood together at 0
  const showMoves = (roundOfGame(session) ?? 1) > 1;
  const progress = useCountUpProgress(() => {
    if (players.some((p) => gained(p.id) > 0)) registry.get(SoundBloc).add(new PlayEffectEvent("points"));
  });

  return (
    <div className="vs-screen" data-testid="score-page">
      {/* scaled to the width like every other panel: at its own size it ends in a box on a laptop */}
      <WhitePanel
        style={{
          ...panelColumn,
          // on a phone the question's last line would sit on the wave's lines: end it above them
          paddingBottom: wide ? 0 : "calc(var(--shape-height) * 0.6 - 24px)",
        }}
      >
        <h1
          data-testid="score-headline"
          style={{
            ...textTheme.headline4,
            // one line at any round number (up to 20) in every language, so the panel never grows
            // when the number gets a second digit; on a small phone a little below the theme's 30,
            // still larger than the question under it
            fontSize: SCORE_HEADLINE_SIZE,
            lineHeight: 1.3,
            whiteSpace: "nowrap",
            color: colorScheme.background,
            textAlign: "center",
            // on a phone the row of corner buttons (home, mute, ranking) leaves no room beside a
            // centred headline: it stands below them (clear of the cup's 44 px box, which reaches
            // 66, with the tall glyph box of this face); a laptop has room between them
            margin: wide
              ? "calc(20px + var(--safe-top, 0px)) 0 0 0"
              : "calc(72px + var(--safe-top, 0px)) 0 0 0",
            padding: wide ? "0 96px" : "0 16px",
          }}
        >
          {headline}
        </h1>
        <QuestionText session={session} round={round} margins={QUESTION_MARGINS.score} />
      </WhitePanel>
      <section
        className="vs-scroll"
        aria-label={headline}
        // a long list scrolls, so it takes focus to be scrolled by keys
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
        tabIndex={0}
        style={{ flex: 1, minHeight: 0, marginTop: 8, paddingBottom: 8 }}
      >
        <div style={{ ...centredList, padding: "0 16px" }}>
          <table
            aria-label={headline}
            style={{
              width: "100%",
              borderCollapse: "separate",
              borderSpacing: "0 6px",
              tableLayout: "fixed",
            }}
          >
            <thead>
              <tr style={{ color: "#ffffff", fontSize: 14, fontWeight: 400 }}>
                <th style={{ width: 44, padding: 0 }}>
                  <span style={visuallyHidden}>{t("score_page_column_place")}</span>
                </th>
                <th style={{ ...visuallyHidden, padding: 0 }}>{t("score_page_column_name")}</th>
                {/* narrow number columns leave a twelve-letter name its line on a small phone */}
                <th style={{ width: 52, fontWeight: 400, textAlign: "center", padding: 0 }}>
                  {t("score_page_column_round")}
                </th>
                <th style={{ width: 56, fontWeight: 400, textAlign: "right", padding: "0 8px 0 0" }}>
                  {t("score_page_column_total")}
                </th>
              </tr>
            </thead>
            <tbody>
              {players.map((p) => {
                // one who joined during the round played none of it: 0
                const points = round?.takesPart(p.id) === false ? "0" : roundScoreText(round, p.id);
                const from = p.score - gained(p.id);
                const standing = places.get(p.id) ?? { place: 0, moved: 0, shift: 0 };
                const own = p.id === userId;
                const fill = own ? palette.brandTint : palette.surface;
                return (
                  <tr
                    key={p.id}
                    className="vs-score-row"
                    data-testid="score-row"
                    data-name={p.name ?? ""}
                    data-own={own ? "true" : undefined}
                    aria-current={own ? "true" : undefined}
                    data-shift={showMoves && standing.shift !== 0 ? standing.shift : undefined}
                    style={{ "--shift": standing.shift } as CSSProperties}
                  >
                    <td
                      style={{
                        ...cell,
                        background: fill,
                        textAlign: "center",
                        padding: "10px 0 10px 6px",
                        borderRadius: "6px 0 0 6px",
                      }}
                    >
                      <span className="vs-place" data-testid="score-place" data-place={standing.place}>
                        {standing.place}
                      </span>
                      {showMoves && standing.moved !== 0 ? (
                        <span className="vs-move" data-testid="score-move" data-moved={standing.moved}>
                          <span aria-hidden="true">{`${standing.moved > 0 ? "▲" : "▼"}${Math.abs(standing.moved)}`}</span>
                          <span style={visuallyHidden}>
                            {t(standing.moved > 0 ? "score_page_moved_up" : "score_page_moved_down", {
                              n: Math.abs(standing.moved),
                            })}
                          </span>
                        </span>
                      ) : null}
                    </td>
                    <th
                      scope="row"
                      style={{
                        ...cell,
                        ...textTheme.headline6,
                        background: fill,
                        fontSize: "clamp(17px, 5.6vw, 20px)",
                        fontWeight: own ? 700 : 400,
                        textAlign: "left",
                        padding: "10px 8px 10px 8px",
                        overflowWrap: "anywhere",
                      }}
                    >
                      <PlayerLabel player={p} own={own} />
                    </th>
                    <td style={{ ...cell, background: fill, textAlign: "center" }}>
                      <span
                        data-testid="round-score"
                        style={{
                          ...textTheme.headline6,
                          display: "inline-block",
                          fontSize: 18,
                          fontWeight: 700,
                          minWidth: 40,
                          padding: points === "" ? 0 : "2px 8px",
                          borderRadius: 12,
                          background:
                            points === "" ? "transparent" : own ? palette.surface : palette.brandTint,
                          fontVariantNumeric: "tabular-nums",
                        }}
                      >
                        {points === "" ? "" : String(countedValue(0, Number(points), progress))}
                      </span>
                    </td>
                    <td
                      data-testid="total-score"
                      style={{
                        ...cell,
                        ...textTheme.headline6,
                        background: fill,
                        fontSize: 20,
                        fontWeight: 700,
                        textAlign: "right",
                        padding: "10px 16px 10px 0",
                        borderRadius: "0 6px 6px 0",
                        fontVariantNumeric: "tabular-nums",
                      }}
                    >
                      {String(countedValue(from, p.score, progress))}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      </section>
      <BottomBand>
        {loading ? (
          <WaitingInfo
            players={awaitedInRound(session, round, userId)}
            deadline={round?.deadline}
            style={{ marginBottom: 8 }}
          />
        ) : null}
        <ActionRow
          instruction=""
          loading={loading}
          onAction={onContinue ?? (() => registry.get(GameBloc).add(new IAmReadyEvent()))}
          actionLabel={t(isLastRound ? "score_page_button_final" : "score_page_button")}
          sends={onContinue ? undefined : "ready"}
        />
      </BottomBand>
      <RoundButtons onShowRanking={onShowRanking} />
    </div>
  );
}
ScorePage.id = "score_page";
