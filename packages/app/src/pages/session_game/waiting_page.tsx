// Waiting in a round: for the others to answer and guess, or, once the round is closed and the
// player is ready, for the others to be ready too. It shows the question again, the time left as a
// ring, the others as avatars that pop when done, and the mascot idling; nothing of anyone's answer.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { ERoundState, type Round } from "../../bloc/models/round";
import type { Session } from "../../bloc/models/session";
import { leaveGameAlertDialog } from "../../common/dialogs/dialogs";
import { useNavigator, useRefuseBack } from "../../nav/navigator_view";
import { panelColumn, WhitePanel } from "../../widgets/basics";
import { HomeIconButton } from "../../widgets/corner_buttons";
import { Mascot } from "../../widgets/mascot";
import { MUTE_BUTTON_BOX, MuteButton } from "../../widgets/mute_button";
import {
  awaitedInRound,
  CountdownRing,
  RoundChip,
  WaitingAvatars,
  WaitingInfo,
  waitingRoster,
} from "../../widgets/waiting_info";
import { questionTextOf, useUserId } from "./round_frame";

export function WaitingPage({ session, round }: { session: Session; round: Round }): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const userId = useUserId();
  useRefuseBack();
  const open = round.state !== ERoundState.CLOSED;
  const question = open ? questionTextOf(session, round) : undefined;
  return (
    // the loader's test id: the scenarios know a waiting screen by it
    <div className="vs-screen" data-testid="loader-page" data-screen="waiting">
      <WhitePanel style={panelColumn}>
        <div className="vs-waiting-head">
          <RoundChip session={session} />
          <h1 className="vs-waiting-title" data-testid="loader-text">
            {t("loader_page_waiting")}
          </h1>
          {question !== undefined ? (
            <p className="vs-waiting-question" data-testid="waiting-question">
              {question}
            </p>
          ) : null}
        </div>
        <Mascot />
      </WhitePanel>
      <section
        className="vs-waiting-body vs-scroll"
        aria-label={t("loader_page_players")}
        // on a short phone it scrolls, so it takes focus to be scrolled by keys
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
        tabIndex={0}
      >
        <CountdownRing deadline={round.deadline} start={open ? round.openedAt : round.closedAt} />
        <WaitingAvatars roster={waitingRoster(session, round, userId)} />
        <WaitingInfo
          players={awaitedInRound(session, round, userId)}
          deadline={undefined}
          color="var(--vs-brand-tint)"
        />
      </section>
      <HomeIconButton onClick={() => leaveGameAlertDialog(navigator)} />
      {/* beside the home button, as on every round screen */}
      <MuteButton
        position={{ top: `calc(${24 - (MUTE_BUTTON_BOX - 24) / 2}px + var(--safe-top, 0px))`, left: 44 }}
      />
    </div>
  );
}
WaitingPage.id = "waiting_page";
