import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { WriteKind } from "../bloc/game/round_pad";
import { colorScheme } from "../config/theme";
import { ProgressRing, RaisedButton } from "./basics";
import { useSending } from "./status_pill";
import "./widgets.css";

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
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" className="vs-action-row-error-icon">
      <path
        fill={colorScheme.error}
        d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
      />
    </svg>
  );
}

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
        <div role="alert" className="vs-action-row-error">
          <ErrorIcon />
          <span className="vs-action-row-error-text">{props.errorText}</span>
        </div>
      );
      break;
    case "loading":
      content = (
        <div role="status" className="vs-action-row-waiting">
          <span className="vs-action-row-text">{props.loadingLabel ?? t("action_row_loading")}</span>
          <ProgressRing size={20} strokeWidth={2} testId="action-row-progress" />
        </div>
      );
      break;
    case "sending":
      content = (
        <RaisedButton testId="action-row-button" disabled busy>
          <span className="vs-action-row-sending">
            <ProgressRing size={18} strokeWidth={2} color="currentColor" testId="action-row-sending" />
            {t("action_row_sending")}
          </span>
        </RaisedButton>
      );
      break;
    case "instruction":
      content = <div className="vs-action-row-text vs-action-row-instruction">{props.instruction}</div>;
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
      // one height whatever the face, so that the screen above does not jump when it changes
      className={`vs-on-brand vs-action-row${props.compact ? " vs-action-row-compact" : ""}`}
      data-face={face}
    >
      {content}
    </div>
  );
}
