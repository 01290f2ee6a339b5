import type { ReactNode } from "react";
import { textTheme } from "../config/theme";
import { ChevronButton } from "./basics";

/** The arrows' boxes; a hidden arrow leaves a blank as wide, so that nothing moves at a limit. */
const ARROW_BOX = 52;

/**
 * A number with arrows to lower and raise it; an arrow is hidden at its limit. The arrows are named
 * for what they change ("Fewer rounds", "More rounds"). The number's box holds two digits, so the
 * row keeps its width from 1 to 20 and the header around it does not jump.
 */
export function IncrementableRow({
  onIncrement,
  onDecrement,
  value,
  label,
  minValue,
  maxValue,
  decrementLabel,
  incrementLabel,
  compact = false,
}: {
  onIncrement: () => void;
  onDecrement: () => void;
  value: number;
  label: string;
  minValue: number;
  maxValue: number;
  decrementLabel: string;
  incrementLabel: string;
  /** A lower row with a smaller number, for a small phone. */
  compact?: boolean;
}): ReactNode {
  return (
    <div
      style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
      data-testid="incrementable-row"
    >
      <div style={{ ...textTheme.headline5, fontSize: 20 }}>{label}</div>
      <div style={{ height: compact ? 64 : 100, display: "flex", alignItems: "center" }}>
        {value > minValue ? (
          <ChevronButton
            direction="left"
            label={decrementLabel}
            testId="rounds-decrement"
            size={ARROW_BOX}
            onClick={onDecrement}
          />
        ) : (
          <span data-testid="rounds-decrement-blank" style={{ display: "inline-block", width: ARROW_BOX }} />
        )}
        <span
          data-testid="rounds-value"
          style={{
            ...textTheme.headline2,
            fontSize: compact ? 44 : textTheme.headline2.fontSize,
            lineHeight: 1.3,
            textAlign: "center",
            width: "1.3em",
            whiteSpace: "nowrap",
          }}
        >
          {String(value)}
        </span>
        {value < maxValue ? (
          <ChevronButton
            direction="right"
            label={incrementLabel}
            testId="rounds-increment"
            size={ARROW_BOX}
            onClick={onIncrement}
          />
        ) : (
          <span data-testid="rounds-increment-blank" style={{ display: "inline-block", width: ARROW_BOX }} />
        )}
      </div>
    </div>
  );
}
