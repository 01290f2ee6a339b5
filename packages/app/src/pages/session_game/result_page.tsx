import { type ReactNode, useEffect } from "react";
import { useTranslation } from "react-i18next";
import type { Round } from "../../bloc/models/round";
import type { Session } from "../../bloc/models/session";
import { PlayEffectEvent } from "../../bloc/sound/effects";
import { SoundBloc } from "../../bloc/sound/sound_bloc";
import { textTheme } from "../../config/theme";
import { useNavigator } from "../../nav/navigator_view";
import { useBloc } from "../../services/base_bloc_provider";
import { ActionRow } from "../../widgets/action_row";
import { ImageButton, WhitePanel } from "../../widgets/basics";
import { centredList, useIsSmallPhone, visuallyHidden } from "../../widgets/layout";
import { readinessWait } from "../../widgets/readiness";
import { ResultCard } from "../../widgets/result_card";
import { showResultExplanationModal } from "../../widgets/result_explanation_modal";
import { ReportContentPage } from "./report_content_page";
import { everyoneGuessed, otherResultCards, ownResultCard, rightGuesses, roundPlayers } from "./result_cards";
import { useCountUp, useReveal } from "./result_reveal";
import { BottomBand, QUESTION_MARGINS, QuestionText, RoundButtons, useUserId } from "./round_frame";

/**
 * Hidden from assistive technology, because the text beside it in the report button already names
 * the action.
 */
function FlagIcon(): ReactNode {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#ffffff" d="M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z" />
    </svg>
  );
}

/**
 * Shared by both captions of the list. The const assertion keeps textAlign a literal type; as a
 * plain string it would not fit the style property.
 */
const whiteCentred = { ...textTheme.subtitle1, color: "#ffffff", textAlign: "center" as const };

/** How the finished round went for the user: their own card, then every other player's. */
export function ResultPage({
  session,
  round,
  onShowRanking,
  onContinue,
}: {
  session: Session;
  round: Round | undefined;
  onShowRanking: () => void;
  onContinue: () => void;
}): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const sound = useBloc(SoundBloc);
  const userId = useUserId() ?? "";
  const own = ownResultCard(session, round, userId);
  const others = otherResultCards(session, round, userId);
  const loading = readinessWait(session.players, userId);
  // the user's own card turns first, then the others in the list's order
  const reveal = useReveal(1 + others.length, () => sound.add(new PlayEffectEvent("reveal")));
  useEffect(() => {
    sound.add(new PlayEffectEvent("roundClosed"));
  }, [sound]);
  const score = rightGuesses(others);
  const showsScore = !session.isIncognito && score.count > 0;
  // once every card has turned, the right guesses count up and ring when they are all counted
  // (with reduced motion the count stands at once, without its sound)
  const counted = useCountUp(showsScore ? score.right : 0, reveal.done && showsScore, () => {
    if (score.right > 0 && reveal.animate) sound.add(new PlayEffectEvent("points"));
  });
  // On a short window the captions, cards and band close up, so that a list of three shows every
  // other player's card above the band and a long one several: the question panel above keeps its
  // height, which the corner buttons, the report button and the wave beneath the text need.
  const compact = useIsSmallPhone();

  return (
    <div className="vs-screen" data-testid="result-page" data-revealed={String(reveal.done)}>
      <div className="vs-scroll" style={{ flex: 1, minHeight: 0 }}>
        <WhitePanel style={{ width: "100%", position: "relative" }}>
          <QuestionText session={session} round={round} margins={QUESTION_MARGINS.result} />
          <button
            type="button"
            data-testid="report-button"
            onClick={() => navigator.push(() => <ReportContentPage session={session} round={round} />)}
            style={{
              position: "absolute",
              right: 16,
              bottom: 0,
              border: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              cursor: "pointer",
              color: "#ffffff",
              fontFamily: textTheme.subtitle1.fontFamily,
              fontSize: 14,
              lineHeight: "16px",
              // white on the light shape would hardly show: the button sits on a dark chip
              background: "rgba(17, 55, 88, 0.85)",
              borderRadius: 10,
              padding: "4px 10px 5px 10px",
              marginBottom: 4,
            }}
          >
            <FlagIcon />
            {t("result_page_report")}
          </button>
        </WhitePanel>
        <div style={centredList}>
          <div
            style={{
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              margin: compact ? "2px 16px 0 16px" : "16px 16px 4px 16px",
            }}
          >
            <span style={whiteCentred}>{t("result_page_info_text_1")}</span>
            <ImageButton
              src="/assets/icons/info.png"
              size={24}
              box={{ width: 44, height: 44 }}
              label={t("common_info")}
              testId="info-button"
              onClick={() => showResultExplanationModal(navigator, t("result_page_explanation_headline"))}
            />
          </div>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap only hurries the reveal, which finishes by itself */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above; nothing is lost without a keyboard path */}
          <div data-testid="result-list" onClick={reveal.showAll}>
            <div data-testid="own-result">
              <ResultCard {...own} covered={!reveal.isShown(0)} animate={reveal.animate} compact={compact} />
            </div>
            <div
              style={
                // on a short window the count of right guesses heads the others' cards; the caption
                // stays for screen readers
                compact && showsScore
                  ? visuallyHidden
                  : { ...whiteCentred, margin: compact ? "4px 16px 0 16px" : "16px 16px 4px 16px" }
              }
            >
              {t("result_page_info_text_2")}
            </div>
            {showsScore ? (
              <div
                data-testid="right-count"
                data-counted={String(counted.done)}
                aria-live="polite"
                // said once, when the count has arrived
                aria-busy={!counted.done}
                style={{
                  ...textTheme.headline5,
                  color: "#ffffff",
                  // the font's own line is 35 high for its 22
                  ...(compact
                    ? { fontSize: 20, lineHeight: "24px", margin: "4px 16px 2px 16px" }
                    : { fontSize: 22, margin: "2px 16px 4px 16px" }),
                  textAlign: "center",
                  visibility: reveal.done ? "visible" : "hidden",
                }}
              >
                {reveal.done
                  ? t("result_page_right_count", { right: counted.value, total: score.count })
                  : "\u00a0"}
              </div>
            ) : null}
            <div data-testid="other-results">
              {roundPlayers(session, round).map((p) => {
                const index = others.findIndex((c) => c.playerId === p.id);
                if (index < 0) return <div key={p.id} />;
                return (
                  <ResultCard
                    key={p.id}
                    {...others[index]}
                    covered={!reveal.isShown(1 + index)}
                    animate={reveal.animate}
                    compact={compact}
                  />
                );
              })}
            </div>
          </div>
        </div>
        <div style={{ height: 16 }} />
      </div>
      <BottomBand compact={compact}>
        <ActionRow
          compact={compact}
          // "Show scores" once every card has turned (a tap on the list turns them all)
          instruction={
            everyoneGuessed(session, round) && !reveal.done
              ? t("result_page_turn_hint")
              : t("result_page_instructions")
          }
          loading={loading}
          onAction={reveal.done && everyoneGuessed(session, round) ? onContinue : undefined}
          actionLabel={t("result_page_button")}
        />
      </BottomBand>
      <RoundButtons onShowRanking={onShowRanking} />
    </div>
  );
}
ResultPage.id = "result_page";
