// The three dialogs of the game: leave the game, skip the question, what incognito means.
// Each opens over the current route and the caller does not wait for it; a tap outside, the close
// button or Escape closes it.
import type { ReactNode } from "react";
import { getI18n, useTranslation } from "react-i18next";
import { GameBloc } from "../../bloc/game/game_bloc";
import { LeaveSessionEvent, ReloadQuestionEvent } from "../../bloc/game/game_event";
import type { Navigator } from "../../nav/navigator";
import { RouteNames } from "../../nav/route_names";
import { useBloc } from "../../services/base_bloc_provider";
import { ImageButton, RaisedButton } from "../../widgets/basics";
import "./dialogs.css";

/** The card of a dialog; the overlay host around it is the dialog itself (its role, name, close button). */
function DialogFrame({ children, testId }: { children: ReactNode; testId: string }): ReactNode {
  return (
    <div data-testid={testId} className="vs-scroll vs-dialog-card">
      {children}
    </div>
  );
}

/** A dialog's accessible name: its headline in the language of the interface. */
function headlineText(key: string, options?: Record<string, string>): string {
  return getI18n()?.t(key, options) ?? key;
}

function YesNoRow({ onYes, onNo }: { onYes: () => void; onNo: () => void }): ReactNode {
  const { t } = useTranslation();
  return (
    <div className="vs-dialog-yes-no">
      <ImageButton
        src="/assets/icons/check_color.png"
        size={72}
        label={t("dialog_yes")}
        onClick={onYes}
        testId="dialog-yes"
      />
      <ImageButton
        src="/assets/icons/cancel_color.png"
        size={58}
        label={t("dialog_no")}
        onClick={onNo}
        testId="dialog-no"
      />
    </div>
  );
}

function LeaveGameDialog({ navigator, close }: { navigator: Navigator; close: () => void }): ReactNode {
  const { t } = useTranslation();
  const gameBloc = useBloc(GameBloc);
  return (
    <DialogFrame testId="dialog-leave">
      <div className="vs-dialog-headline">{t("dialog_leave_headline")}</div>
      <div className="vs-dialog-text">{t("dialog_leave_description")}</div>
      {/* Leaving says so: nobody waits for one who left, who keeps their seat once the game began
          (the home screen then offers to reconnect); out of a lobby the entry goes. */}
      <YesNoRow
        onYes={() => {
          gameBloc.add(new LeaveSessionEvent());
          navigator.pushNamed(RouteNames.homePage);
        }}
        onNo={close}
      />
    </DialogFrame>
  );
}

function SkipQuestionDialog({ close }: { close: () => void }): ReactNode {
  const { t } = useTranslation();
  const gameBloc = useBloc(GameBloc);
  return (
    <DialogFrame testId="dialog-skip">
      <div className="vs-dialog-headline">{t("skip_question_headline")}</div>
      <div className="vs-dialog-text">{t("skip_question_description")}</div>
      <YesNoRow
        onYes={() => {
          gameBloc.add(new ReloadQuestionEvent());
          close();
        }}
        onNo={close}
      />
    </DialogFrame>
  );
}

function IncognitoDialog(): ReactNode {
  const { t } = useTranslation();
  return (
    <DialogFrame testId="dialog-incognito">
      <div className="vs-dialog-headline">{t("dialog_incognito_headline")}</div>
      <div className="vs-dialog-text vs-dialog-small vs-dialog-incognito">
        {t("dialog_incognito_description")}
      </div>
    </DialogFrame>
  );
}

function RemovePlayerDialog({
  name,
  onConfirm,
  close,
}: {
  name: string;
  onConfirm: () => void;
  close: () => void;
}): ReactNode {
  const { t } = useTranslation();
  return (
    <DialogFrame testId="dialog-remove-player">
      <div className="vs-dialog-headline">{t("host_page_remove_headline", { name })}</div>
      <div className="vs-dialog-text vs-dialog-small vs-dialog-near">{t("host_page_remove_description")}</div>
      <ConfirmOrCancel
        testId="dialog-remove"
        label={t("host_page_remove_confirm")}
        onConfirm={onConfirm}
        close={close}
      />
    </DialogFrame>
  );
}

/**
 * A confirmation's two buttons: the one that does it (then closes), and Cancel, focused at once so
 * that Enter means "no" as Escape does.
 */
function ConfirmOrCancel({
  testId,
  label,
  onConfirm,
  close,
}: {
  testId: string;
  label: string;
  onConfirm: () => void;
  close: () => void;
}): ReactNode {
  const { t } = useTranslation();
  return (
    <div className="vs-dialog-choices">
      <RaisedButton
        testId={`${testId}-confirm`}
        onClick={() => {
          onConfirm();
          close();
        }}
      >
        {label}
      </RaisedButton>
      <RaisedButton testId={`${testId}-cancel`} onClick={close} autoFocus>
        {t("common_cancel")}
      </RaisedButton>
    </div>
  );
}

function AdultSetDialog({ onConfirm, close }: { onConfirm: () => void; close: () => void }): ReactNode {
  const { t } = useTranslation();
  return (
    <DialogFrame testId="dialog-adult-set">
      <div className="vs-dialog-text vs-dialog-alone">{t("dialog_adult_set_text")}</div>
      <ConfirmOrCancel
        testId="dialog-adult-set"
        label={t("dialog_adult_set_confirm")}
        onConfirm={onConfirm}
        close={close}
      />
    </DialogFrame>
  );
}

/** Asks the host to confirm a set for adults before it is chosen; only the confirmation calls `onConfirm`. */
export function adultSetDialog(navigator: Navigator, onConfirm: () => void): void {
  navigator.showOverlay((close) => <AdultSetDialog onConfirm={onConfirm} close={close} />, {
    label: headlineText("dialog_adult_set_text"),
  });
}

/** Asks the host whether to take a player out of the lobby; only yes calls `onConfirm`. */
export function removePlayerDialog(navigator: Navigator, name: string, onConfirm: () => void): void {
  navigator.showOverlay((close) => <RemovePlayerDialog name={name} onConfirm={onConfirm} close={close} />, {
    label: headlineText("host_page_remove_headline", { name }),
  });
}

/** Asks whether to leave the game; yes pushes the home screen on top, nothing is written. */
export function leaveGameAlertDialog(navigator: Navigator): void {
  navigator.showOverlay((close) => <LeaveGameDialog navigator={navigator} close={close} />, {
    label: headlineText("dialog_leave_headline"),
  });
}

/** Asks the host whether to skip the question; yes asks the game for another one. */
export function skipQuestionDialog(navigator: Navigator): void {
  navigator.showOverlay((close) => <SkipQuestionDialog close={close} />, {
    label: headlineText("skip_question_headline"),
  });
}

/** Explains incognito games; information only, closed by a tap outside or its close button. */
export function incognitoAlertDialog(navigator: Navigator): void {
  navigator.showOverlay(() => <IncognitoDialog />, { label: headlineText("dialog_incognito_headline") });
}
