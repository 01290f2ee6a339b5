import { type KeyboardEvent, type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Round } from "../../bloc/models/round";
import type { Session } from "../../bloc/models/session";
import { ReportBloc, SendReportEvent } from "../../bloc/report/report_bloc";
import { useLanguageCode } from "../../config/i18n";
import { AppColors, colorScheme, textTheme } from "../../config/theme";
import { useNavigator, useRefuseBack, useRoute } from "../../nav/navigator_view";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { RaisedButton, WhitePanel } from "../../widgets/basics";
import { centredList, noClipboard } from "../../widgets/layout";
import { QUESTION_MARGINS, QuestionText, useUserId } from "./round_frame";

export const REPORT_REASON_KEYS = [
  "report_question_reason_1",
  "report_question_reason_2",
  "report_question_reason_3",
  "report_question_reason_4",
] as const;

function OutlinedCancelIcon(): ReactNode {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={colorScheme.background}
        d="M14.59 8 12 10.59 9.41 8 8 9.41 10.59 12 8 14.59 9.41 16 12 13.41 14.59 16 16 14.59 13.41 12 16 9.41 14.59 8zM12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z"
      />
    </svg>
  );
}

/** How long the thanks stay before the page gives way to the game again (a tap goes at once). */
export const REPORT_THANKS_MS = 1800;

function SentIcon(): ReactNode {
  return (
    <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx={12} cy={12} r={11} fill={AppColors.green} />
      <path d="M9.6 15.6 6.4 12.4 5.2 13.6l4.4 4.4 9-9-1.2-1.2z" fill={colorScheme.background} />
    </svg>
  );
}

const MAX_LINES = 6;
const LINE_HEIGHT = 24;

/** The explanation box grows with its text up to MAX_LINES lines, then scrolls. */
function growToFit(el: HTMLTextAreaElement): void {
  el.style.height = "auto";
  el.style.height = `${Math.min(el.scrollHeight, LINE_HEIGHT * MAX_LINES)}px`;
}

/**
 * The explanation's action key is "done": it closes the keyboard and never adds a line break.
 * Enter while an input method is still composing belongs to the input method and is left alone.
 */
function doneOnEnter(e: KeyboardEvent<HTMLTextAreaElement>): void {
  if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
  e.preventDefault();
  e.currentTarget.blur();
}

/**
 * Some phone keyboards send their action key without a usable key event; the line break then
 * arrives only as an input of its own kind, which is turned away the same way.
 */
function useDoneOnLineBreak(): RefObject<HTMLTextAreaElement | null> {
  const ref = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const onBeforeInput = (e: InputEvent) => {
      if (e.inputType !== "insertLineBreak" && e.inputType !== "insertParagraph") return;
      e.preventDefault();
      el.blur();
    };
    el.addEventListener("beforeinput", onBeforeInput);
    return () => el.removeEventListener("beforeinput", onBeforeInput);
  }, []);
  return ref;
}
const headline6White = { ...textTheme.headline6, color: "#ffffff", fontSize: 20 };

/** Lets a player report the question of a finished round: a reason, a required explanation, send. */
export function ReportContentPage({
  session,
  round,
}: {
  session: Session;
  round: Round | undefined;
}): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const registry = useBlocRegistry();
  const userId = useUserId();
  const languageCode = useLanguageCode();
  useRefuseBack();
  const [reasons] = useState<string[]>(() => REPORT_REASON_KEYS.map((k) => t(k)));
  const [selectedReason, setSelectedReason] = useState(() => reasons[0]);
  const [reasonIndex, setReasonIndex] = useState(0);
  const [explanation, setExplanation] = useState("");
  const [canSend, setCanSend] = useState(false);
  const [sent, setSent] = useState(false);
  const explanationField = useDoneOnLineBreak();
  const route = useRoute();
  // closes this page only: by the time the thanks have been read, something else may be on top
  const leave = () => {
    if (route === null || navigator.top === route) navigator.pop();
  };

  const send = () => {
    if (sent) return;
    // nothing to thank for without a round or a user: the page just closes
    if (round === undefined || userId === undefined) return leave();
    registry.get(ReportBloc).add(
      new SendReportEvent({
        round,
        uid: userId,
        languageCode,
        reasonIndex,
        explanation,
        owner: session.creator,
      }),
    );
    setSent(true);
  };

  const leaveLater = useRef(leave);
  leaveLater.current = leave;
  const thanks = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!sent) return;
    // the send button has gone: focus goes to the thanks, which a tap or Enter also closes
    thanks.current?.focus();
    const timer = setTimeout(() => leaveLater.current(), REPORT_THANKS_MS);
    return () => clearTimeout(timer);
  }, [sent]);

  return (
    <div
      className="vs-screen vs-scroll"
      data-testid="report-page"
      style={{ display: "block", overflowY: "auto" }}
    >
      <WhitePanel style={{ width: "100%", position: "relative" }}>
        <QuestionText session={session} round={round} margins={QUESTION_MARGINS.report} />
        <button
          type="button"
          className="vs-image-button"
          data-testid="report-close"
          aria-label={t("common_back")}
          title={t("common_back")}
          // where every screen has its top right corner button: the cross 24 from the top, 8 from the side
          style={{ top: "calc(14px + var(--safe-top, 0px))", right: 0, width: 44, height: 44, marginTop: 0 }}
          onClick={leave}
        >
          <OutlinedCancelIcon />
        </button>
      </WhitePanel>
      {/* present from the start, so that screen readers announce the thanks when they appear */}
      <div role="status">
        {sent ? (
          <button
            type="button"
            data-testid="report-thanks"
            ref={thanks}
            onClick={leave}
            style={{
              ...headline6White,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 16,
              width: "calc(100% - 32px)",
              margin: "48px 16px",
              padding: 16,
              border: 0,
              background: "transparent",
              cursor: "pointer",
              textAlign: "center",
            }}
          >
            <SentIcon />
            {t("report_question_thanks")}
          </button>
        ) : null}
      </div>
      {sent ? null : (
        // the same 16 at the sides as the lists of the other round screens, and no wider than they
        // are on a laptop, where a field across the window would be far from its labels' ends
        <div style={{ ...centredList, padding: "16px 16px" }}>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
            <div style={headline6White}>{t("report_question_headline")}</div>
            <label htmlFor="report-reason" style={{ ...headline6White, marginTop: 24 }}>
              {t("report_question_reason_line")}
            </label>
            {/* The reasons are longer than one line on a phone, and a native drop-down cannot wrap its
            text: the chosen reason is shown as wrapping text, with the (invisible) native drop-down
            laid over it, so a tap still opens the platform's own list. */}
            <div style={{ position: "relative", width: "100%", marginTop: 8 }}>
              <div
                aria-hidden="true"
                data-testid="report-reason-shown"
                style={{
                  ...headline6White,
                  padding: "8px 40px 8px 0",
                  lineHeight: 1.3,
                  wordBreak: "break-word",
                }}
              >
                {selectedReason}
              </div>
              <select
                id="report-reason"
                data-testid="report-reason"
                value={selectedReason}
                onChange={(e) => {
                  const value = e.target.value;
                  setSelectedReason(value);
                  setReasonIndex(Math.max(0, reasons.indexOf(value)));
                }}
                style={{
                  ...headline6White,
                  position: "absolute",
                  inset: 0,
                  width: "100%",
                  height: "100%",
                  opacity: 0,
                  appearance: "none",
                  background: colorScheme.background,
                  border: 0,
                  outline: "none",
                  cursor: "pointer",
                }}
              >
                {reasons.map((r) => (
                  <option key={r} value={r} style={{ background: colorScheme.background, color: "#ffffff" }}>
                    {r}
                  </option>
                ))}
              </select>
              <svg
                width={32}
                height={32}
                viewBox="0 0 24 24"
                aria-hidden="true"
                style={{
                  position: "absolute",
                  right: 0,
                  top: "50%",
                  transform: "translateY(-50%)",
                  pointerEvents: "none",
                }}
              >
                <path fill="#ffffff" d="M7 10l5 5 5-5z" />
              </svg>
            </div>
            <div
              style={{
                width: "100%",
                marginTop: 24,
                border: "2px solid #ffffff",
                borderRadius: 12,
                padding: "8px 16px",
              }}
            >
              <textarea
                className="vs-report-field"
                data-testid="report-explanation"
                aria-label={t("report_question_hint_text")}
                placeholder={t("report_question_hint_text")}
                rows={1}
                value={explanation}
                autoCorrect="off"
                spellCheck
                ref={explanationField}
                enterKeyHint="done"
                onKeyDown={doneOnEnter}
                onChange={(e) => {
                  const text = e.target.value;
                  growToFit(e.target);
                  setExplanation(text);
                  setCanSend(text !== "");
                }}
                {...noClipboard}
                style={{
                  ...headline6White,
                  lineHeight: `${LINE_HEIGHT}px`,
                  width: "100%",
                  background: "transparent",
                  userSelect: "none",
                  border: 0,
                  outline: "none",
                  resize: "none",
                  caretColor: "#ffffff",
                }}
              />
            </div>
            <div style={{ alignSelf: "center", margin: 32 }}>
              <RaisedButton
                testId="report-send"
                disabled={!canSend}
                onClick={send}
                style={{
                  background: canSend ? "#ffffff" : AppColors.grey,
                  border: `4px solid ${canSend ? AppColors.lightBlue : AppColors.grey}`,
                  ...(canSend ? {} : { opacity: 1 }),
                }}
              >
                {t("report_question_button")}
              </RaisedButton>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
ReportContentPage.id = "report_content_page";
