import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { SetModel } from "../bloc/models/set";
import { AppColors, textTheme } from "../config/theme";
import { CheckMark } from "./basics";
import { SetPicture } from "./set_picture";

/**
 * One question set in the carousel; a chosen one has a light-blue frame and a check mark. Under
 * the check mark's row: how many questions the set holds and, for an adults' set, "18+".
 */
export function SetCard({
  set,
  onTap,
  isSelected,
  name,
  description,
  compact = false,
}: {
  set: SetModel;
  onTap: () => void;
  isSelected: boolean;
  name: string;
  description: string;
  /** On a small phone the emblem stays out, so the name and the description fit the card whole. */
  compact?: boolean;
}): ReactNode {
  const { t } = useTranslation();
  // The card's text scrolls when the card is short (a small phone); the button lies inside the
  // scrolling column, so a keyboard reaches and scrolls it. The check mark's row under it and the
  // frame take a tap as well.
  return (
    <div style={{ padding: 4, height: "100%" }}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the frame only widens the button's target; the keyboard uses the button */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: as above */}
      <div
        className="vs-set-card"
        onClick={(e) => {
          if (!(e.target instanceof Element && e.target.closest("button"))) onTap();
        }}
        style={{
          height: "100%",
          borderRadius: 24,
          background: AppColors.lightBlue,
          padding: isSelected ? 6 : 0,
          cursor: "pointer",
        }}
      >
        <div
          className="vs-set-card-body"
          style={{
            background: "#ffffff",
            borderRadius: 24,
            height: "100%",
            padding: compact ? "10px 12px 4px 12px" : "16px 16px 8px 16px",
            display: "flex",
            flexDirection: "column",
          }}
        >
          <div className="vs-scroll" style={{ flex: 1, minHeight: 0 }}>
            <button
              type="button"
              data-testid="set-card"
              data-set-id={set.id}
              data-selected={isSelected}
              aria-pressed={isSelected}
              onClick={onTap}
              style={{
                display: "block",
                width: "100%",
                minHeight: "100%",
                border: 0,
                margin: 0,
                padding: 0,
                cursor: "pointer",
                background: "transparent",
                textAlign: "center",
                color: "inherit",
              }}
            >
              {compact ? null : (
                <div
                  className="vs-set-picture"
                  style={{ display: "flex", justifyContent: "center", marginTop: 4 }}
                >
                  <SetPicture setId={set.id} size={72} />
                </div>
              )}
              <div
                data-testid="set-name"
                style={{ ...textTheme.headline5, fontSize: compact ? 20 : 22, margin: compact ? 4 : 8 }}
              >
                {name}
              </div>
              <div
                data-testid="set-description"
                style={{
                  ...textTheme.subtitle1,
                  ...(compact ? { fontSize: 14, lineHeight: 1.3, margin: "4px 4px" } : { margin: 8 }),
                }}
              >
                {description}
              </div>
            </button>
          </div>
          <div
            style={{
              height: 32,
              flex: "none",
              display: "flex",
              alignItems: "center",
              justifyContent: "space-between",
              gap: 8,
            }}
          >
            <div style={{ width: 32, flex: "none" }}>
              {isSelected ? <CheckMark size={32} color={AppColors.ink} /> : null}
            </div>
            {set.questionCount === undefined ? null : (
              <span
                data-testid="set-count"
                style={{ ...textTheme.caption, fontSize: 14, color: AppColors.ink }}
              >
                {t("set_card_questions", { n: set.questionCount })}
              </span>
            )}
            <div style={{ minWidth: 32, flex: "none", display: "flex", justifyContent: "flex-end" }}>
              {set.adult ? (
                <span
                  data-testid="set-adult"
                  role="img"
                  aria-label={t("set_card_adult_label")}
                  style={{
                    ...textTheme.caption,
                    fontSize: 14,
                    fontWeight: 700,
                    color: "#ffffff",
                    background: AppColors.red,
                    borderRadius: 12,
                    padding: "2px 8px",
                  }}
                >
                  18+
                </span>
              ) : null}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
