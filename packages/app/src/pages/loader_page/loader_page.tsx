import type { Timestamp } from "@veilstride/docstore";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { Player } from "../../bloc/models/player";
import { leaveGameAlertDialog } from "../../common/dialogs/dialogs";
import { colorScheme } from "../../config/theme";
import { useNavigator, useRefuseBack } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { FillingProgressRing, LogoPicture, WhitePanel } from "../../widgets/basics";
import { HomeIconButton } from "../../widgets/corner_buttons";
import { MUTE_BUTTON_BOX, MuteButton } from "../../widgets/mute_button";
import { WaitingInfo } from "../../widgets/waiting_info";
import "./loader_page.css";

/** Whom a waiting screen waits for, and until when. */
export interface Awaited {
  players: readonly Player[];
  deadline: Timestamp | undefined;
  /** Which round of the game this is ("Round 2 of 5"), on a round's waiting screen. */
  round?: string;
}

/** The app's waiting screen: a message (and whom it waits for), the logo and a progress ring. */
export function LoaderPage({
  text,
  awaited,
  children,
  testId = "loader-page",
}: {
  testId?: string;
  text?: string;
  awaited?: Awaited;
  /** Below the ring: what the player may do while waiting. */
  children?: ReactNode;
}): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  useRefuseBack();
  return (
    <div className="vs-screen" data-testid={testId}>
      <WhitePanel className="vs-panel-column">
        <div
          data-testid="loader-text"
          className={awaited ? "vs-loader-text vs-loader-waiting" : "vs-loader-text"}
        >
          {text ?? t("loader_page_loading")}
        </div>
        {awaited ? (
          <div className="vs-loader-awaited">
            {awaited.round ? (
              <div data-testid="round-of" className="vs-loader-round">
                {awaited.round}
              </div>
            ) : null}
            <WaitingInfo
              players={awaited.players}
              deadline={awaited.deadline}
              color={colorScheme.background}
            />
          </div>
        ) : null}
        <LogoPicture className="vs-loader-logo" />
      </WhitePanel>
      <FillingProgressRing />
      {children}
      <HomeIconButton onClick={() => leaveGameAlertDialog(navigator)} />
      {/* where the round screens have it, beside the home button: waiting is part of the round */}
      <MuteButton
        position={{ top: `calc(${24 - (MUTE_BUTTON_BOX - 24) / 2}px + var(--safe-top, 0px))`, left: 44 }}
      />
    </div>
  );
}
LoaderPage.id = RouteNames.loaderPage;
