import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { textTheme } from "../config/theme";
import { ImageButton } from "./basics";

/** A number with arrows to lower and raise it; an arrow is hidden at its limit. */
export function IncrementableRow({
  onIncrement,
  onDecrement,
  value,
  label,
  minValue,
  maxValue,
}: {
  onIncrement: () => void;
  onDecrement: () => void;
  value: number;
  label: string;
  minValue: number;
  maxValue: number;
}): ReactNode {
  const { t } = useTranslation();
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
            label={t("common_previous")}
            testId="rounds-decrement"
            box={{ width: 52, height: 52 }}
            onClick={onDecrement}
          />
        ) : (
          <span data-testid="rounds-decrement-blank" style={{ display: "inline-block", width: 52 }} />
        )}
        <span
          data-testid="rounds-value"
          style={{ ...textTheme.headline2, lineHeight: 1.3, textAlign: "center", minWidth: 80 }}
        >
          {String(value)}
        </span>
        {value < maxValue ? (
          <ImageButton
            src="/assets/icons/arrow_right_red.png"
            size={24}
            label={t("common_next")}
            testId="rounds-increment"
            box={{ width: 52, height: 52 }}
            onClick={onIncrement}
          />
        ) : null}
      </div>
    </div>
  );
}
