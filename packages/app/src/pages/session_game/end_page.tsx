import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { GameBloc } from "../../bloc/game/game_bloc";
import { IAmReadyEvent, LeaveSessionEvent } from "../../bloc/game/game_event";
import type { Session } from "../../bloc/models/session";
import { PlayEffectEvent } from "../../bloc/sound/effects";
import { SoundBloc } from "../../bloc/sound/sound_bloc";
import { palette, textTheme } from "../../config/theme";
import { useNavigator, useRefuseBack } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { ActionRow } from "../../widgets/action_row";
import { RaisedButton, WhitePanel } from "../../widgets/basics";
import { CORNER_TOP } from "../../widgets/corner_buttons";
import { useIsWideScreen } from "../../widgets/layout";
import { MuteButton } from "../../widgets/mute_button";
import { RankingRows, rankingPlaces } from "../../widgets/ranking_modal";
import { readinessWait } from "../../widgets/readiness";
import { awaitedInSession, WaitingInfo } from "../../widgets/waiting_info";
import { useWinnerMoment } from "./motion";
import { Podium } from "./podium";
import { BottomBand, useUserId } from "./round_frame";
import { SCORE_HEADLINE_SIZE } from "./score_page";

/** The ordinal of a place in the phone's language ("2nd", "2.", "2.º", "2e"). */
export function useOrdinal(): (n: number) => string {
  const { t, i18n } = useTranslation();
  const keys = {
    one: "common_ordinal_one",
    two: "common_ordinal_two",
    few: "common_ordinal_few",
    other: "common_ordinal_other",
  } as const;
  return (n) => {
    let rule: Intl.LDMLPluralRule = "other";
    try {
      rule = new Intl.PluralRules(i18n.language, { type: "ordinal" }).select(n);
    } catch {
      // an unknown language: the plain form
    }
    return t(rule in keys ? keys[rule as keyof typeof keys] : keys.other, { n });
  };
}

/**
 * What the end screen says to the player about their own place: "You won!" (also when the first
 * place is shared), "2nd place" on the podium, "6th of 8" below it.
 */
export function OwnPlace({ session, userId }: { session: Session; userId: string | undefined }): ReactNode {
  const { t } = useTranslation();
  const ordinal = useOrdinal();
  const index = session.players.findIndex((p) => p.id === userId);
  if (index < 0) return null;
  const place = rankingPlaces(session.players)[index];
  const text =
    place === 1
      ? t("end_page_you_won")
      : place <= 3
        ? t("end_page_place", { place: ordinal(place) })
        : t("end_page_place_of", { place: ordinal(place), count: session.players.length });
  return (
    <p className="vs-own-place" data-testid="own-place" data-place={place}>
      {text}
    </p>
  );
}

/**
 * The final ranking, its top three on a podium; ready again plays another game (the others have
 * until the session's deadline to tap it too), leave takes the player out of the session and goes
 * home.
 */
export function EndPage({ session }: { session: Session }): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const registry = useBlocRegistry();
  const userId = useUserId();
  const wide = useIsWideScreen();
  useRefuseBack();
  const loading = readinessWait(session.players, userId);
  const own = userId === undefined ? undefined : session.player(userId);
  // once the player has tapped "Play again" the others are awaited
  const awaited = own?.ready === true ? awaitedInSession(session, userId) : [];
  // the deadline is everyone's: who has not tapped by then is taken out
  const showInfo = awaited.length > 0 || session.deadline !== undefined;
  useWinnerMoment(
    () => registry.get(SoundBloc).add(new PlayEffectEvent("winner")),
    session.players.length > 0,
  );

  return (
    <div className="vs-screen" data-testid="end-page">
      <WhitePanel style={{ width: "100%" }}>
        <h1
          style={{
            ...textTheme.headline4,
            color: palette.brand,
            // the score headline's size: the theme's 30 where it fits, a little less on a small phone
            fontSize: SCORE_HEADLINE_SIZE,
            textAlign: "center",
            margin: 0,
            // a little lower than the usual 32 / 64, so that podium and ranking fit a small phone;
            // at the sides clear of the mute button in the top right corner
            // on a laptop the panel's wave is taller than the headline's own room: more below it
            padding: `calc(24px + var(--safe-top, 0px)) 52px ${wide ? 80 : 48}px 52px`,
          }}
        >
          {t("end_page_headline")}
        </h1>
      </WhitePanel>
      {/* the podium scrolls with the ranking; the band below ends the column, never over the list */}
      <section
        className="vs-scroll"
        data-testid="end-ranking"
        aria-label={t("end_page_headline")}
        // a long ranking scrolls, so it takes focus to be scrolled by keys
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
        tabIndex={0}
        style={{ flex: 1, minHeight: 0 }}
      >
        <Podium players={session.players}>
          <OwnPlace session={session} userId={userId} />
        </Podium>
        <RankingRows session={session} userId={userId} />
      </section>
      <BottomBand>
        {showInfo ? (
          <WaitingInfo players={awaited} deadline={session.deadline} style={{ marginBottom: 4 }} />
        ) : null}
        <ActionRow
          instruction=""
          loading={loading}
          onAction={() => registry.get(GameBloc).add(new IAmReadyEvent())}
          actionLabel={t("end_page_button")}
          sends="ready"
        />
        <div style={{ display: "flex", justifyContent: "center", marginTop: 8 }}>
          <RaisedButton
            testId="leave-button"
            onClick={() => {
              // the controller writes the leave before anything else it is asked
              registry.get(GameBloc).add(new LeaveSessionEvent());
              navigator.replaceNamed(RouteNames.homePage);
            }}
          >
            {t("end_page_leave_button")}
          </RaisedButton>
        </div>
      </BottomBand>
      {/* no home or ranking button here; mute in its corner, the top left, as on every screen */}
      <MuteButton position={{ top: CORNER_TOP, left: 0 }} />
    </div>
  );
}
EndPage.id = "end_page";
