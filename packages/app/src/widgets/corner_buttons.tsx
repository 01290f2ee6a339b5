// The small round buttons in the top corners of a screen: home, back, rules, credits and ranking
// (mute, in widgets/mute_button.tsx, and the overlays' close button share their look). Each screen
// says what a tap does; picture, size, place, label and test id are the same wherever the button
// appears: a 44 px box with a navy line icon on a pale disc (config/theme.ts, `cornerButton`).
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { cornerButton } from "../config/theme";
import { InHeader } from "../nav/route_landmarks";

/** The line icons of the corner buttons, 24 × 24, drawn in the current colour. */
const ICON_PATHS = {
  home: "M3.5 11 12 4l8.5 7M6 9.5V20h4.5v-5.5h3V20H18V9.5",
  back: "M19.5 12h-15M10.5 6l-6 6 6 6",
  rules:
    "M12 6.5C10 5 7 4.6 3.5 5v13.2c3.5-.4 6.5 0 8.5 1.5 2-1.5 5-1.9 8.5-1.5V5C17 4.6 14 5 12 6.5zM12 6.5v13.2",
  // the people who made the game
  credits:
    "M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM3.5 19.5c.4-3 2.6-5.2 5.5-5.2s5.1 2.2 5.5 5.2M15.5 5.2a3 3 0 0 1 0 5.6M17 14.5c2 .5 3.2 2.3 3.5 5",
  // a podium
  ranking:
    "M3 20.5h18M9 20.5V9.5h6v11M3.5 20.5v-6.5H9M15 20.5V15h5.5v5.5M12 3.5l.9 1.8 2 .3-1.5 1.4.4 2-1.8-1-1.8 1 .4-2-1.5-1.4 2-.3z",
  close: "M6.5 6.5l11 11M17.5 6.5l-11 11",
} as const;

export type CornerIconName = keyof typeof ICON_PATHS;

export function CornerIcon({ name }: { name: CornerIconName }): ReactNode {
  return (
    <svg
      width={cornerButton.icon}
      height={cornerButton.icon}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}

const CORNER_BUTTONS = {
  home: { labelKey: "common_home", testId: "home-button", corner: "left" },
  rules: { labelKey: "common_rules", testId: "rules-button", corner: "right" },
  credits: { labelKey: "common_credits", testId: "credits-button", corner: "left" },
  back: { labelKey: "common_back", testId: "back-button", corner: "left" },
  ranking: { labelKey: "common_ranking", testId: "ranking-button", corner: "right" },
} as const;

export type CornerButtonKind = keyof typeof CORNER_BUTTONS;

/** Where a corner button's box sits: the same on every screen (the safe area is added to the top). */
export const CORNER_TOP = `calc(${cornerButton.top}px + var(--safe-top, 0px))`;

export interface PlacedButtonProps {
  onClick: () => void;
}

/** A round icon button in one of the top corners of its screen, drawn in the screen's banner. */
export function CornerIconButton({
  kind,
  onClick,
}: PlacedButtonProps & { kind: CornerButtonKind }): ReactNode {
  const { t } = useTranslation();
  const { labelKey, testId, corner } = CORNER_BUTTONS[kind];
  const label = t(labelKey);
  return (
    <InHeader>
      <button
        type="button"
        className="vs-image-button vs-corner-button"
        aria-label={label}
        title={label}
        data-testid={testId}
        data-icon={kind}
        onClick={onClick}
        style={{
          width: cornerButton.box,
          height: cornerButton.box,
          top: CORNER_TOP,
          ...(corner === "left" ? { left: 0 } : { right: 0 }),
        }}
      >
        <span className="vs-corner-disc">
          <CornerIcon name={kind} />
        </span>
      </button>
    </InHeader>
  );
}

/** The house at the top left: leaves for the home screen. */
export const HomeIconButton = (props: PlacedButtonProps): ReactNode => (
  <CornerIconButton kind="home" {...props} />
);
/** The rules book at the top right. */
export const RulesIconButton = (props: PlacedButtonProps): ReactNode => (
  <CornerIconButton kind="rules" {...props} />
);
/** The credits (the people behind the game) at the top left. */
export const CreditsIconButton = (props: PlacedButtonProps): ReactNode => (
  <CornerIconButton kind="credits" {...props} />
);
/** The back arrow at the top left: one screen back. */
export const BackIconButton = (props: PlacedButtonProps): ReactNode => (
  <CornerIconButton kind="back" {...props} />
);
/** The ranking podium at the top right. */
export const RankingIconButton = (props: PlacedButtonProps): ReactNode => (
  <CornerIconButton kind="ranking" {...props} />
);
