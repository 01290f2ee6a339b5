import type { ReactNode } from "react";
import type { SetModel } from "../bloc/models/set";
import { AppColors, textTheme } from "../config/theme";
import { CheckMark } from "./basics";
import { SetPicture } from "./set_picture";

/** One question set in the carousel; a chosen one has a light-blue frame and a check mark. */
export function SetCard({
  set,
  onTap,
  isSelected,
  name,
  description,
}: {
  set: SetModel;
  onTap: () => void;
  isSelected: boolean;
  name: string;
  description: string;
}): ReactNode {
  return (
    <div style={{ padding: 4, height: "100%" }}>
      <button
        type="button"
        data-testid="set-card"
        data-set-id={set.id}
        data-selected={isSelected}
        aria-pressed={isSelected}
        onClick={onTap}
        className="vs-set-card"
        style={{
          display: "block",
          width: "100%",
          height: "100%",
          border: 0,
          margin: 0,
          cursor: "pointer",
          borderRadius: 24,
          background: AppColors.lightBlue,
          padding: isSelected ? 6 : 0,
          textAlign: "center",
        }}
      >
        <div
          className="vs-set-card-body"
          style={{
            background: "#ffffff",
            borderRadius: 24,
            padding: 16,
            height: "100%",
            display: "flex",
            flexDirection: "column",
          }}
        >
          <div className="vs-scroll" style={{ flex: 1, minHeight: 0 }}>
            <div
              className="vs-set-picture"
              style={{ display: "flex", justifyContent: "center", marginTop: 4 }}
            >
              <SetPicture setId={set.id} size={72} />
            </div>
            <div data-testid="set-name" style={{ ...textTheme.headline5, fontSize: 22, margin: 8 }}>
              {name}
            </div>
            <div data-testid="set-description" style={{ ...textTheme.subtitle1, margin: 8 }}>
              {description}
            </div>
          </div>
          <div style={{ height: 32, display: "flex", justifyContent: "flex-start" }}>
            {isSelected ? <CheckMark size={32} color={AppColors.ink} /> : null}
          </div>
        </div>
      </button>
    </div>
  );
}
