import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { WriteKind } from "../bloc/game/round_pad";
import { AppColors, colorScheme, raisedButtonStyle, textTheme } from "../config/theme";
import { ProgressRing, RaisedButton } from "./basics";
import { useSending } from "./status_pill";

export interface ActionRowProps {
  /** Shown when the row has no action. */
  instruction: string;
  /** The row is waiting. */
  loading: boolean;
  /** What the main button does; none means no button. */
  onAction?: (() => void) | null;
  actionLabel: string;
  /** Shown while the row is waiting; the common waiting text when not given. */
  loadingLabel?: string;
  /** An error that replaces the whole row. */
  errorText?: string | null;
  /** The write the button makes: while it is on its way the button says so and cannot be tapped. */
  sends?: WriteKind;
  /** The write is on its way (read from `sends` when not given). */
  sending?: boolean;
  /** For a short window: the row is as high as its button, not 56. */
  compact?: boolean;
}

export type ActionRowFace = "error" | "loading" | "sending" | "instruction" | "button";

/** Which of the faces the row shows; the first rule that applies wins. */
export function actionRowFace(
  props: Pick<ActionRowProps, "loading" | "onAction" | "errorText" | "sending">,
): ActionRowFace {
  if (props.errorText != null) return "error";
  if (props.loading) return "loading";
  if (props.sending) return "sending";
  if (!props.onAction) return "instruction";
  return "button";
}

function ErrorIcon(): ReactNode {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: "none" }}>
      <path
        fill={colorScheme.error}
        d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
      />
    </svg>
  );
}

const whiteText = { color: "#ffffff", fontSize: 18, textAlign: "center" as const };

/** The bottom row of every lobby and round screen: an instruction, a waiting message, an error or the button. */
export function ActionRow(props: ActionRowProps): ReactNode {
  const { t } = useTranslation();
  const sendingNow = useSending(props.sends);
  const face = actionRowFace({ ...props, sending: props.sending ?? sendingNow });
  let content: ReactNode;
  switch (face) {
    case "error":
      content = (
        // The error colour is dark red, which would hardly show on the dark band under the row:
        // the error sits on a white chip.
        <div
          role="alert"
          style={{
            display: "flex",
            alignItems: "center",
            gap: 8,
            justifyContent: "center",
            background: AppColors.white,
            borderRadius: 12,
            padding: "8px 14px",
            maxWidth: "100%",
          }}
        >
          <ErrorIcon />
          <span style={{ ...textTheme.subtitle1, color: colorScheme.error, fontSize: 18 }}>
            {props.errorText}
          </span>
        </div>
      );
      break;
    case "loading":
      content = (
        <div
          role="status"
          style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 12 }}
        >
          <span style={{ ...whiteText, fontFamily: textTheme.subtitle1.fontFamily }}>
            {props.loadingLabel ?? t("action_row_loading")}
          </span>
          <ProgressRing size={20} strokeWidth={2} testId="action-row-progress" />
        </div>
      );
      break;
    case "sending":
      content = (
        <RaisedButton testId="action-row-button" disabled busy>
          <span style={{ display: "inline-flex", alignItems: "center", gap: 10 }}>
            <ProgressRing size={18} strokeWidth={2} color="currentColor" testId="action-row-sending" />
            {t("action_row_sending")}
          </span>
        </RaisedButton>
      );
      break;
    case "instruction":
      content = (
        <div style={{ ...whiteText, fontFamily: textTheme.subtitle1.fontFamily, width: "100%" }}>
          {props.instruction}
        </div>
      );
      break;
    case "button":
      content = (
        <RaisedButton testId="action-row-button" onClick={() => props.onAction?.()}>
          {props.actionLabel}
        </RaisedButton>
      );
      break;
  }
  return (
    <div
      data-testid="action-row"
      // the row stands on the navy band: its primary button is drawn white there
      className="vs-on-brand"
      data-face={face}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        // one height whatever the face, so that the screen above does not jump when it changes
        minHeight: props.compact ? raisedButtonStyle.minHeight : 56,
        width: "100%",
        padding: "0 16px",
      }}
    >
      {content}
    </div>
  );
}
