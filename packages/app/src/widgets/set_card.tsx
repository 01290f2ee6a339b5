import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { SetModel } from "../bloc/models/set";
import { AppColors } from "../config/theme";
import { CheckMark } from "./basics";
import { SetPicture } from "./set_picture";
import "./widgets.css";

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
    <div className="vs-set-card-frame">
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the frame only widens the button's target; the keyboard uses the button */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: as above */}
      <div
        className={isSelected ? "vs-set-card vs-set-card-selected" : "vs-set-card"}
        onClick={(e) => {
          if (!(e.target instanceof Element && e.target.closest("button"))) onTap();
        }}
      >
        <div className={compact ? "vs-set-card-body vs-set-card-compact" : "vs-set-card-body"}>
          <div className="vs-scroll vs-set-card-scroll">
            <button
              type="button"
              data-testid="set-card"
              data-set-id={set.id}
              data-selected={isSelected}
              aria-pressed={isSelected}
              onClick={onTap}
              className="vs-set-card-button"
            >
              {compact ? null : (
                <div className="vs-set-picture">
                  <SetPicture setId={set.id} size={72} />
                </div>
              )}
              <div data-testid="set-name" className="vs-set-card-name">
                {name}
              </div>
              <div data-testid="set-description" className="vs-set-card-description">
                {description}
              </div>
            </button>
          </div>
          <div className="vs-set-card-foot">
            <div className="vs-set-card-tick">
              {isSelected ? <CheckMark size={32} color={AppColors.ink} /> : null}
            </div>
            {set.questionCount === undefined ? null : (
              <span data-testid="set-count" className="vs-set-card-count">
                {t("set_card_questions", { n: set.questionCount })}
              </span>
            )}
            <div className="vs-set-card-adult">
              {set.adult ? (
                <span
                  data-testid="set-adult"
                  role="img"
                  aria-label={t("set_card_adult_label")}
                  className="vs-set-card-adult-badge"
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
