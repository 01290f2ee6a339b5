import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { Player } from "../bloc/models/player";
import type { Session } from "../bloc/models/session";
import { AppColors, colorScheme, palette, textTheme } from "../config/theme";
import { centredList } from "./layout";
import { AwayTag } from "./waiting_info";

/**
 * The place of each player of a list sorted by total, highest first: equal totals share a place,
 * and the next total takes the place after all of them (1, 2, 2, 4).
 */
export function rankingPlaces(players: readonly { score: number }[]): number[] {
  const places: number[] = [];
  players.forEach((p, i) => {
    places.push(i > 0 && players[i - 1].score === p.score ? places[i - 1] : i + 1);
  });
  return places;
}

export interface PodiumStep {
  place: 1 | 2 | 3;
  players: Player[];
}

/**
 * The occupied steps, first place first: players whose place (1, 2, 2, 4 for tied totals) is one
 * of the first three, each on the step of that place.
 */
export function podiumSteps(players: readonly Player[]): PodiumStep[] {
  const places = rankingPlaces(players);
  const steps: PodiumStep[] = [];
  for (const place of [1, 2, 3] as const) {
    const on = players.filter((_, i) => places[i] === place);
    if (on.length > 0) steps.push({ place, players: on });
  }
  return steps;
}

/** One row per player in the session's order (highest total first); the user's own row marked. */
/** A player's name on a list of places: "You" on one's own, and whether they are away or left. */
export function PlayerLabel({ player, own }: { player: Player; own: boolean }): ReactNode {
  const { t } = useTranslation();
  return (
    <>
      {player.name ?? ""}
      {own ? (
        <span className="vs-you-tag" data-testid="you-tag">
          {t("common_you")}
        </span>
      ) : null}
      <AwayTag away={player.away} left={player.left} />
    </>
  );
}

export function RankingRows({ session, userId }: { session: Session; userId?: string }): ReactNode {
  const places = rankingPlaces(session.players);
  return (
    <div style={{ ...centredList, marginTop: 8, marginBottom: 8 }}>
      {session.players.map((p, i) => {
        const own = p.id === userId;
        return (
          <div
            key={p.id}
            data-testid="ranking-row"
            data-own={own ? "true" : undefined}
            aria-current={own ? "true" : undefined}
            style={{
              background: own ? palette.brandTint : palette.surface,
              borderRadius: 6,
              margin: "8px 16px",
              padding: "8px 16px 8px 8px",
              display: "flex",
              alignItems: "center",
              gap: 8,
              ...textTheme.headline6,
              fontSize: 20,
              fontWeight: own ? 700 : 400,
            }}
          >
            {/* the place's medal colour for the first three, as on the podium */}
            <span style={{ width: 40, flex: "none" }}>
              <span
                className="vs-place"
                data-testid="ranking-place"
                data-place={places[i]}
              >{`${places[i]}.`}</span>
            </span>
            <span style={{ flex: 1, textAlign: "center", wordBreak: "break-word" }}>
              <PlayerLabel player={p} own={own} />
            </span>
            <span style={{ width: 40, textAlign: "right" }}>
              {p.score === undefined ? "" : String(p.score)}
            </span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The sheet's widest: the rows' own width and their margins; on a laptop a dark band across the
 * whole window would hold a narrow column of rows.
 */
export const RANKING_SHEET_MAX_WIDTH = 720;

/** The ranking sheet: a dark panel with the headline and the ranking rows. */
export function RankingModal({ session, userId }: { session: Session; userId?: string }): ReactNode {
  const { t } = useTranslation();
  return (
    <div
      data-testid="ranking-modal"
      style={{
        background: colorScheme.background,
        borderRadius: "16px 16px 0 0",
        // a dark sheet over the dimmed dark screen: its edge drawn, so it reads as a sheet
        border: `2px solid ${AppColors.lightBlue}`,
        borderBottom: 0,
        paddingTop: 24,
        // the last row keeps the same room below it as between two rows, above the phone's own bar
        paddingBottom: "calc(16px + var(--safe-bottom, 0px))",
      }}
    >
      <h2
        // the panel's own padding above, not the headline's margin: a margin there would pass through
        // the panel and leave a transparent strip above its rounded top, under the close button
        style={{ ...textTheme.headline4, color: "#ffffff", textAlign: "center", margin: "0 56px 16px 56px" }}
      >
        {t("ranking_modal_headline")}
      </h2>
      <RankingRows session={session} userId={userId} />
    </div>
  );
}
