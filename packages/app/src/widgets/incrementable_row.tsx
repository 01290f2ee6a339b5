import type { ReactNode } from "react";
import { textTheme } from "../config/theme";
import { ImageButton } from "./basics";

/**
 * A number with arrows to lower and raise it; an arrow is hidden at its limit. The arrows are named
 * for what they change ("Fewer rounds", "More rounds").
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
}: {
  onIncrement: () => void;
  onDecrement: () => void;
  value: number;
  label: string;
  minValue: number;
  maxValue: number;
  decrementLabel: string;
  incrementLabel: string;
}): ReactNode {
  return (
    <div
      style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
      data-testid="incrementable-row"
    >
      <div style={{ ...textTheme.headline5, fontSize: 20 }}>{label}</div>
      <div style={{ height: 100, display: "flex", alignItems: "center" }}>
        {value > minValue ? (
          <ImageButton
            src="/assets/icons/arrow_left_green.png"
            size={24}
            label={decrementLabel}
            testId="rounds-decrement"
            box={{ width: 52, height: 52 }}
            onClick={onDecrement}
          />
        ) : (
          <span data-testid="rounds-decrement-blank" style={{ display: "inline-block", width: 52 }} />
        )}
        <span
          data-testid="rounds-value"
          style={{ ...textTheme.headline2, lineHeight: 1.3, textAlign: "center", minWidth: 64 }}
        >
          {String(value)}
        </span>
        {value < maxValue ? (
          <ImageButton
            src="/assets/icons/arrow_right_red.png"
            size={24}
            label={incrementLabel}
            testId="rounds-increment"
            box={{ width: 52, height: 52 }}
            onClick={onIncrement}
          />
        ) : null}
      </div>
    </div>
  );
}
