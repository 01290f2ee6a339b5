import type { ReactNode } from "react";
import { textTheme } from "../config/theme";

/** One paragraph of the rules: Headline 6, white unless a colour is given, start-aligned unless told. */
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
        fontSize: 18,
        lineHeight: 1.4,
        color: color ?? "#ffffff",
        textAlign: align ?? "start",
        margin: "8px 16px",
      }}
    >
      {text}
    </p>
  );
}
