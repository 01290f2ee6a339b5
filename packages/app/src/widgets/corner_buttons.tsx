// The small icon buttons in the top corners of a screen: home, rules, credits, back and ranking.
// Each screen says how far down the button sits and what a tap does; picture, size, label and
// test id are the same wherever the button appears.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { InHeader } from "../nav/route_landmarks";
import { ImageButton } from "./basics";

const CORNER_BUTTONS = {
  home: { icon: "home", labelKey: "common_home", testId: "home-button", corner: "left", size: 24 },
  rules: { icon: "rules", labelKey: "common_rules", testId: "rules-button", corner: "right", size: 24 },
  credits: {
    icon: "credits",
    labelKey: "common_credits",
    testId: "credits-button",
    corner: "left",
    size: 24,
  },
  back: { icon: "arrow_back", labelKey: "common_back", testId: "back-button", corner: "left", size: 24 },
  // the ranking cup is drawn larger than the other corner icons
  ranking: {
    icon: "ranking",
    labelKey: "common_ranking",
    testId: "ranking-button",
    corner: "right",
    size: 40,
  },
} as const;

export type CornerButtonKind = keyof typeof CORNER_BUTTONS;

/**
 * Where a corner button's picture sits: the same on every screen, so that home, back and the
 * others never move between screens (the safe area is added to the top).
 */
const SIDE_OFFSET = 8;
const TOP_OFFSET = 24;

export interface PlacedButtonProps {
  onClick: () => void;
}

/** An icon button in one of the top corners of its screen, drawn in the screen's banner. */
export function CornerIconButton({
  kind,
  onClick,
}: PlacedButtonProps & { kind: CornerButtonKind }): ReactNode {
  const { t } = useTranslation();
  const { icon, labelKey, testId, corner, size } = CORNER_BUTTONS[kind];
  return (
    <InHeader>
      <ImageButton
        src={`/assets/icons/${icon}.png`}
        size={size}
        label={t(labelKey)}
        testId={testId}
        position={
          corner === "left" ? { top: TOP_OFFSET, left: SIDE_OFFSET } : { top: TOP_OFFSET, right: SIDE_OFFSET }
        }
        onClick={onClick}
      />
    </InHeader>
  );
}

/** The house at the top left. */
export const HomeIconButton = (props: PlacedButtonProps): ReactNode => (
  <CornerIconButton kind="home" {...props} />
);
/** The rules book at the top right. */
export const RulesIconButton = (props: PlacedButtonProps): ReactNode => (
  <CornerIconButton kind="rules" {...props} />
);
/** The credits at the top left. */
export const CreditsIconButton = (props: PlacedButtonProps): ReactNode => (
  <CornerIconButton kind="credits" {...props} />
);
/** The back arrow at the top left. */
export const BackIconButton = (props: PlacedButtonProps): ReactNode => (
  <CornerIconButton kind="back" {...props} />
);
/** The ranking cup at the top right. */
export const RankingIconButton = (props: PlacedButtonProps): ReactNode => (
  <CornerIconButton kind="ranking" {...props} />
);
