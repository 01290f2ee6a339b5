// The small icon buttons in the top corners of a screen: home, rules, credits, back and ranking.
// Each screen says how far down the button sits and what a tap does; picture, size, label and
// test id are the same wherever the button appears.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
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

/** Offset of a corner button's picture from the screen's side. */
const SIDE_OFFSET = 8;

export interface PlacedButtonProps {
  /** Distance of the picture from the screen's top (the safe area is added); 24 when not given. */
  top?: number;
  onClick: () => void;
}

/** An icon button in one of the top corners of its screen. */
export function CornerIconButton({
  kind,
  top = 24,
  onClick,
}: PlacedButtonProps & { kind: CornerButtonKind }): ReactNode {
  const { t } = useTranslation();
  const { icon, labelKey, testId, corner, size } = CORNER_BUTTONS[kind];
  return (
    <ImageButton
      src={`/assets/icons/${icon}.png`}
      size={size}
      label={t(labelKey)}
      testId={testId}
      position={corner === "left" ? { top, left: SIDE_OFFSET } : { top, right: SIDE_OFFSET }}
      onClick={onClick}
    />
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
