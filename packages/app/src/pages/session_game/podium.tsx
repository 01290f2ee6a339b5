// The top of the final ranking on three steps: first in the middle and tallest, second on the left,
// third on the right. Equal totals share a step, so a step may hold several players or none.
import type { CSSProperties, ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { Player } from "../../bloc/models/player";
import { palette } from "../../config/theme";
import { type PodiumStep, podiumSteps } from "../../widgets/ranking_modal";

export { type PodiumStep, podiumSteps };

import { AwayTag } from "../../widgets/waiting_info";
import "./podium.css";

/** Column of each step (second, first, third from the left), its colour and its height. */
const STEP_LOOK = {
  1: { column: 2, color: palette.gold, height: "var(--podium-first)" },
  2: { column: 1, color: palette.silver, height: "calc(var(--podium-first) * 0.7)" },
  3: { column: 3, color: palette.bronze, height: "calc(var(--podium-first) * 0.5)" },
} as const;

/** Colours of the paper bits that fall behind the podium: the medals', the brand's tint and white. */
const CONFETTI_COLORS = [palette.gold, palette.silver, palette.bronze, palette.brandTint, palette.surface];
/** Fixed rather than random, so that every phone and every drawing shows the same shower. */
const CONFETTI = Array.from({ length: 36 }, (_, i) => ({
  left: (i * 37) % 100,
  delay: ((i * 7) % 10) * 90,
  duration: 1600 + ((i * 13) % 7) * 150,
  drift: ((i % 5) - 2) * 14,
  spin: 180 + ((i * 53) % 5) * 90,
  color: CONFETTI_COLORS[i % CONFETTI_COLORS.length],
  round: i % 3 === 0,
}));

/**
 * A step names at most this many players; a larger tie (a round nobody guessed right) shows the
 * first of them and how many more, so that the podium does not push the ranking out of sight.
 */
export const NAMES_PER_STEP = 4;

function named(on: readonly Player[]): readonly Player[] {
  return on.length <= NAMES_PER_STEP ? on : on.slice(0, NAMES_PER_STEP - 1);
}

function Crown(): ReactNode {
  return (
    <svg className="vs-podium-crown" width="36" height="24" viewBox="0 0 36 24" aria-hidden="true">
      <path
        d="M3 21 1 6l9 7 8-12 8 12 9-7-2 15z"
        fill={palette.gold}
        stroke={palette.ink}
        strokeWidth="1.5"
        strokeLinejoin="round"
      />
      <circle cx="18" cy="14" r="2.5" fill={palette.brand} />
    </svg>
  );
}

/** The podium with its winner moment: the steps rise one after another, the winner's name pops. */
export function Podium({
  players,
  children,
}: {
  players: readonly Player[];
  /** Above the steps, in front of the confetti: the player's own place. */
  children?: ReactNode;
}): ReactNode {
  const { t } = useTranslation();
  const steps = podiumSteps(players);
  if (steps.length === 0) return null;
  return (
    <section className="vs-podium" data-testid="podium" aria-label={t("end_page_podium_label")}>
      <div className="vs-confetti" aria-hidden="true">
        {CONFETTI.map((c) => (
          <i
            key={`${c.left}-${c.delay}`}
            style={
              {
                left: `${c.left}%`,
                background: c.color,
                borderRadius: c.round ? "50%" : 1,
                animationDelay: `${900 + c.delay}ms`,
                animationDuration: `${c.duration}ms`,
                "--drift": `${c.drift}px`,
                "--spin": `${c.spin}deg`,
              } as CSSProperties
            }
          />
        ))}
      </div>
      {children}
      {/* in place order for a screen reader; the grid puts them second, first, third */}
      <ol className="vs-podium-steps">
        {steps.map(({ place, players: on }) => {
          const look = STEP_LOOK[place];
          return (
            <li
              key={place}
              data-testid="podium-step"
              data-place={place}
              className={`vs-podium-step vs-podium-step-${place}`}
              style={{ gridColumn: look.column }}
            >
              <div
                className="vs-podium-block"
                style={{ height: look.height, background: look.color }}
                data-testid="podium-block"
              >
                {place}
              </div>
              <div className="vs-podium-names">
                {place === 1 ? <Crown /> : null}
                <ul>
                  {named(on).map((p) => (
                    <li key={p.id} className="vs-podium-name" data-testid="podium-name">
                      {p.name ?? ""}
                      <AwayTag away={false} left={p.left} />
                    </li>
                  ))}
                  {on.length > named(on).length ? (
                    <li className="vs-podium-name" data-testid="podium-more">
                      {`+${on.length - named(on).length}`}
                    </li>
                  ) : null}
                </ul>
                {/* the players on one step have the same total */}
                <span className="vs-podium-score" data-testid="podium-score">
                  {on[0].score}
                </span>
              </div>
            </li>
          );
        })}
        {/* a place nobody holds (a tie above it, or fewer players) keeps its step, empty */}
        {([1, 2, 3] as const)
          .filter((place) => !steps.some((s) => s.place === place))
          .map((place) => (
            <li
              key={`empty-${place}`}
              aria-hidden="true"
              data-testid="podium-empty"
              className={`vs-podium-step vs-podium-step-${place} vs-podium-empty`}
              style={{ gridColumn: STEP_LOOK[place].column }}
            >
              <div className="vs-podium-block" style={{ height: STEP_LOOK[place].height }} />
            </li>
          ))}
      </ol>
    </section>
  );
}
