import type { ReactNode } from "react";
import { textTheme } from "../config/theme";
import { SIDE_MARGIN } from "./layout";

/**
 * One paragraph of the rules: Headline 6, white unless a colour is given, start-aligned unless told.
 * A coloured paragraph is set bold at 19 px: the red on the dark blue reaches 4.3:1, enough for
 * large text (3:1) but not for ordinary text (4.5:1).
 */
export function RulesParagraph({
  text,
  color,
  align,
}: {
  text: string;
  color?: string;
  align?: "start" | "center";
}): ReactNode {
  return (
    <p
      data-testid="rules-paragraph"
      style={{
        ...textTheme.headline6,
        fontSize: color ? 19 : 18,
        fontWeight: color ? 700 : textTheme.headline6.fontWeight,
        lineHeight: 1.4,
        color: color ?? "#ffffff",
        textAlign: align ?? "start",
        // the screens' side margin, the same at both sides
        margin: `8px ${SIDE_MARGIN}px`,
      }}
    >
      {text}
    </p>
  );
}
