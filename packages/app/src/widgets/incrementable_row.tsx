import type { ReactNode } from "react";
import { ChevronButton } from "./basics";
import "./widgets.css";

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
    <div className="vs-stepper" data-testid="incrementable-row">
      <div className="vs-stepper-label">{label}</div>
      <div className={compact ? "vs-stepper-row vs-stepper-compact" : "vs-stepper-row"}>
        {value > minValue ? (
          <ChevronButton
            direction="left"
            label={decrementLabel}
            testId="rounds-decrement"
            size={ARROW_BOX}
            onClick={onDecrement}
          />
        ) : (
          <span data-testid="rounds-decrement-blank" className="vs-stepper-blank" />
        )}
        <span
          data-testid="rounds-value"
          className={compact ? "vs-stepper-value vs-stepper-compact" : "vs-stepper-value"}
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
          <span data-testid="rounds-increment-blank" className="vs-stepper-blank" />
        )}
      </div>
    </div>
  );
}
