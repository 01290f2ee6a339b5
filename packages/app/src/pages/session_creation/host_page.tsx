/*
 * Draws the lobby from a JoiningState and sends the user's decisions back to the GameBloc.
 * HostPage keeps no state of its own: who is host, who is awaited and which controls appear are
 * worked out from the session and the auth state on each render. Players flow down through
 * PlayerList to PlayerRow, while a removal climbs back up through the onRemove callbacks to
 * HostPage, which asks in a dialog before it adds the event. Sheets, settings and the rules open
 * through the navigator.
 */
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { AuthBloc } from "../../bloc/auth/auth_bloc";
import { AuthenticatedState } from "../../bloc/auth/auth_state";
import { useBlocState } from "../../bloc/bloc";
import { GameBloc } from "../../bloc/game/game_bloc";
import { IAmReadyEvent, RemovePlayerEvent } from "../../bloc/game/game_event";
import type { JoiningState } from "../../bloc/game/game_state";
import type { Player } from "../../bloc/models/player";
import { GameSettings } from "../../bloc/models/settings";
import { removePlayerDialog } from "../../common/dialogs/dialogs";
import { buttonStyles } from "../../config/theme";
import { joinLink } from "../../nav/deep_link";
import { useNavigator, useRefuseBack } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { useBloc, useBlocRegistry } from "../../services/base_bloc_provider";
import { ActionRow } from "../../widgets/action_row";
import { CheckMark, WhitePanel } from "../../widgets/basics";
import { HomeIconButton, RulesIconButton } from "../../widgets/corner_buttons";
import { useIsWideScreen } from "../../widgets/layout";
import { LinkSheet } from "../../widgets/link_sheet";
import { MUTE_BUTTON_BOX, MuteButton } from "../../widgets/mute_button";
import { readinessWait } from "../../widgets/readiness";
import { AwayTag, awaitedInSession, WaitingInfo } from "../../widgets/waiting_info";
import { BigScreenSheet } from "../watch/big_screen_sheet";
import "./session_creation.css";

/**
 * Only displays what it is given. The remove button exists only when onRemove is passed, so the
 * right to remove is decided by the callers.
 */
export function PlayerRow({
  name,
  ready,
  away = false,
  onRemove,
}: {
  name: string | undefined;
  /**
   * Only true draws the tick; false and undefined both draw the empty mark.
   */
  ready: boolean | undefined;
  away?: boolean;
  /** The host's way to take this player out; absent for everyone else. */
  onRemove?: () => void;
}): ReactNode {
  const { t } = useTranslation();
  // Tests for truthiness, so an empty name also reads as joining. The remove button's label uses
  // the same text and thus never lacks a name.
  const shown = name ? name : t("host_page_joining");
  return (
    <div data-testid="player-row" className="vs-lobby-row">
      {onRemove ? (
        <button
          type="button"
          className="vs-image-button vs-lobby-remove"
          data-testid="remove-player"
          aria-label={t("host_page_remove_button", { name: shown })}
          title={t("host_page_remove_button", { name: shown })}
          onClick={onRemove}
        >
          <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
            <path
              fill="#ffffff"
              d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
            />
          </svg>
        </button>
      ) : null}
      <span className="vs-lobby-name">
        {shown}
        <AwayTag away={away} style={{ color: "#ffffff" }} />
      </span>
      <span className="vs-lobby-ready">
        {ready === true ? <CheckMark size={28} /> : <span className="vs-lobby-ready-none" />}
      </span>
    </div>
  );
}

/**
 * Keeps the order it receives and does no sorting. The ids serve as React keys, so they must be
 * unique within the list.
 */
export function PlayerList({
  players,
  onRemove,
  ownId,
  footer,
}: {
  players: readonly Player[];
  /**
   * Matched against each player's id to leave the host's own row without a remove button: with
   * ownId "me" and players me and b, only b's row gets a callback. If it is undefined, no row is
   * left out, so pass it whenever onRemove is given.
   */
  ownId?: string;
  /** Given to the host: takes out the player (never offered for the host's own row). */
  onRemove?: (player: Player) => void;
  /**
   * Sits after the last row inside the scrolling area, so it scrolls with the names.
   */
  footer?: ReactNode;
}): ReactNode {
  return (
    // the list ends above the ready button's row, so that no name ever lies under the button
    <div className="vs-scroll vs-lobby-list" data-testid="player-list">
      {/* the rows stay 480 wide at most, centred: a name, its tick and its remove button together */}
      <div className="vs-lobby-rows">
        {players.map((p) => (
          <PlayerRow
            key={p.id}
            name={p.name}
            ready={p.ready}
            away={p.away}
            onRemove={onRemove && p.id !== ownId ? () => onRemove(p) : undefined}
          />
        ))}
        {footer}
      </div>
    </div>
  );
}

/**
 * Shown as an overlay by HostPage, which offers it only when there is a code, so joinLink gets a
 * non-empty one.
 */
function QrSheet({ code }: { code: string }): ReactNode {
  const { t } = useTranslation();
  return (
    <LinkSheet
      link={joinLink(code)}
      headline={t("host_page_qr_headline")}
      hint={t("host_page_qr_hint")}
      testIds={{ sheet: "qr-sheet", qr: "qr-image" }}
    />
  );
}

/**
 * Hidden from screen readers, because the button around it carries the label.
 */
function QrIcon(): ReactNode {
  return (
    <svg width={28} height={28} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#113758"
        d="M3 3h8v8H3V3zm2 2v4h4V5H5zm8-2h8v8h-8V3zm2 2v4h4V5h-4zM3 13h8v8H3v-8zm2 2v4h4v-4H5zm8-2h2v2h-2v-2zm2 2h2v2h-2v-2zm-2 2h2v2h-2v-2zm4 0h2v4h-4v-2h2v-2zm0-4h2v2h-2v-2zm2 2h2v2h-2v-2z"
      />
    </svg>
  );
}

/** A cog: eight teeth round a wheel with a hole. */
function SettingsIcon(): ReactNode {
  // The teeth are the dashes of a thick ring. Its circumference is 2π × 8.6 ≈ 54.04, and a dash
  // with its gap takes 6.76, which fits eight times. The stroke reaches from 6.9 to 10.3, so the
  // disc of radius 7 just overlaps the teeth and leaves no seam. A change of the ring's radius
  // needs new dash lengths, a sixteenth of the circumference each.
  return (
    <svg width={28} height={28} viewBox="0 0 24 24" aria-hidden="true">
      <circle
        cx={12}
        cy={12}
        r={8.6}
        fill="none"
        stroke="#113758"
        strokeWidth={3.4}
        strokeDasharray="3.38 3.38"
      />
      <circle cx={12} cy={12} r={7} fill="#113758" />
      <circle cx={12} cy={12} r={2.8} fill="#ffffff" />
    </svg>
  );
}

/** The lobby: the session code, the players with their ready marks, and the ready button. */
export function HostPage({ state }: { state: JoiningState }): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  // Used to look up the GameBloc at the moment of a click; the page does not subscribe to it, as
  // its state arrives as a prop.
  const registry = useBlocRegistry();
  const authState = useBlocState(useBloc(AuthBloc));
  // The system's back action does nothing here; the home button leaves instead, and it replaces
  // the route so that the lobby does not stay underneath.
  useRefuseBack();
  const session = state.session;
  // Undefined until the user is authenticated; the host and readiness checks below then both come
  // out false.
  const userId = authState instanceof AuthenticatedState ? authState.user.id : undefined;
  // Looks at all players of the session, while the list and the count of two below use only those
  // in the lobby.
  const loading = readinessWait(session.players, userId);
  // after "Play again" those still on the end screen are not in the lobby yet
  const lobby = session.lobbyPlayers;
  // With fewer than two in the lobby, onAction stays undefined and the action row shows its
  // instruction instead of the button.
  const canAct = lobby.length >= 2;
  // A session without a code gives an empty string, which also drops the QR button, the big-screen
  // link and the wide panel class.
  const code = session.code ?? "";
  // The first test matters: for a signed-out user in a session without a host, undefined ===
  // undefined would otherwise grant the host's controls.
  const isHost = userId !== undefined && session.host === userId;
  // The user may not be among the players; the optional access turns that into not ready.
  const ownReady = userId !== undefined && session.player(userId)?.ready === true;
  const awaited = awaitedInSession(session, userId);
  // on a laptop the panel's wave is 120 px tall: the big-screen link stays above its lines
  const wide = useIsWideScreen();
  // The event is added in the callback handed to the dialog, so closing the dialog another way
  // sends nothing. The name is only for the question; the event goes by id, which stays right when
  // two players share a name or one has none.
  const remove = (p: Player) =>
    removePlayerDialog(navigator, p.name ? p.name : t("host_page_joining"), () =>
      registry.get(GameBloc).add(new RemovePlayerEvent(p.id)),
    );

  // On either side of the code stands a button or an empty span, so the row has three children in
  // every case. The settings editor gets a copy of the sets, so that changes to its list do not
  // reach into the session shown here. Passing remove only for the host is what keeps the remove
  // buttons from everyone else.
  return (
    <div className="vs-screen" data-testid="host-page">
      {/* the title starts under the corner buttons (home and mute, rules), so that a long title
          ("Código de la partida") never runs into them */}
      <WhitePanel className={`vs-panel-column vs-lobby-panel${code && wide ? " vs-lobby-panel-wide" : ""}`}>
        <div className="vs-screen-title">{t("host_page_session_code")}</div>
        <div className="vs-lobby-code-row">
          {isHost && !ownReady ? (
            // the host changes the next game's settings until they declare ready (the game may
            // start then, and a readiness is not taken back)
            <button
              type="button"
              className="vs-image-button vs-lobby-settings"
              data-testid="lobby-settings"
              aria-label={t("host_page_settings_button")}
              title={t("host_page_settings_button")}
              onClick={() =>
                navigator.pushNamed(RouteNames.settingsEdit, {
                  editing: {
                    settings: new GameSettings({
                      rounds: session.maxRounds,
                      isIncognito: session.isIncognito,
                      languageCode: session.languageCode,
                      sets: [...session.sets],
                    }),
                    ownPacks: session.ownPacks,
                  },
                })
              }
            >
              <SettingsIcon />
            </button>
          ) : (
            <span className="vs-lobby-code-balance" />
          )}
          <span data-testid="session-code" className="vs-join-code vs-lobby-code">
            {code}
          </span>
          {code ? (
            <button
              type="button"
              className="vs-image-button vs-lobby-qr"
              data-testid="qr-button"
              aria-label={t("host_page_qr_button")}
              title={t("host_page_qr_button")}
              onClick={() =>
                navigator.showOverlay(() => <QrSheet code={code} />, {
                  kind: "sheet",
                  label: t("host_page_qr_headline"),
                })
              }
            >
              <QrIcon />
            </button>
          ) : (
            <span className="vs-lobby-code-balance" />
          )}
        </div>
        {code ? (
          <button
            type="button"
            className="vs-image-button vs-lobby-big-screen"
            data-testid="big-screen-button"
            // a quiet button of the system
            style={buttonStyles.quiet}
            onClick={() =>
              navigator.showOverlay(() => <BigScreenSheet code={code} />, {
                kind: "sheet",
                label: t("host_page_big_screen_headline"),
              })
            }
          >
            {t("host_page_big_screen_button")}
          </button>
        ) : null}
      </WhitePanel>
      <div className="vs-lobby-gap" />
      <PlayerList
        players={lobby}
        ownId={userId}
        onRemove={isHost ? remove : undefined}
        footer={
          lobby.length >= 2 ? (
            <WaitingInfo players={awaited} deadline={undefined} style={{ marginTop: 16 }} />
          ) : null
        }
      />
      <div className="vs-bottom-action">
        <ActionRow
          instruction={t("host_page_instructions")}
          loading={loading}
          onAction={canAct ? () => registry.get(GameBloc).add(new IAmReadyEvent()) : undefined}
          actionLabel={t("host_page_button")}
          sends="ready"
        />
      </div>
      <HomeIconButton onClick={() => navigator.replaceNamed("home_page")} />
      {/* beside the home button, level with it, as on the round screens */}
      <MuteButton
        position={{ top: `calc(${24 - (MUTE_BUTTON_BOX - 24) / 2}px + var(--safe-top, 0px))`, left: 44 }}
      />
      <RulesIconButton onClick={() => navigator.pushNamed("rules_page")} />
    </div>
  );
}
// The same name the navigator knows the lobby by has to stay in step with any route table that
// uses it, as this one is written out as a plain string.
HostPage.id = "host_page";
