// Short statuses over a screen, read out by screen readers: the connection banner and the notice
// that the host swapped the question.

import { type ReactNode, useSyncExternalStore } from "react";
import { useTranslation } from "react-i18next";
import { useBlocState } from "../bloc/bloc";
import { ConnectionBloc } from "../bloc/connection/connection_bloc";
import { RoundPad, type WriteKind } from "../bloc/game/round_pad";
import { useBloc, useOptionalBlocRegistry } from "../services/base_bloc_provider";

function StatusPill({ testId, top, children }: { testId: string; top: number; children: ReactNode }) {
  return (
    <div
      className="vs-status-pill"
      role="status"
      data-testid={testId}
      style={{ top: `calc(${top}px + var(--safe-top, 0px))` }}
    >
      {children}
    </div>
  );
}

/** Between the corner buttons of the round screens, above the question. */
export const BANNER_TOP = 16;
/** Where a second status goes while the connection banner is up, so that neither covers the other. */
export const BELOW_BANNER_TOP = BANNER_TOP + 44;

/**
 * "Reconnecting…" while the backend cannot be reached, the server's trouble while it says it cannot
 * store what it is sent; nothing otherwise.
 */
export function ConnectionBanner(): ReactNode {
  const { t } = useTranslation();
  const state = useBlocState(useBloc(ConnectionBloc));
  if (!state.bannerShown) return null;
  return (
    <StatusPill testId="connection-banner" top={BANNER_TOP}>
      {t(state.online ? "connection_banner_server_trouble" : "connection_banner_reconnecting")}
    </StatusPill>
  );
}

/** Redraws with every change of this phone's round pad and hands it out. */
export function useRoundPad(): RoundPad {
  const pad = useBloc(RoundPad);
  useSyncExternalStore(pad.subscribe, pad.snapshot, pad.snapshot);
  return pad;
}

/** Whether a write of this kind is on its way (false outside the app frame, or without a kind). */
export function useSending(kind: WriteKind | undefined): boolean {
  const registry = useOptionalBlocRegistry();
  const pad = registry && kind ? registry.get(RoundPad) : undefined;
  const subscribe = pad ? pad.subscribe : noSubscribe;
  useSyncExternalStore(subscribe, pad ? pad.snapshot : zero, pad ? pad.snapshot : zero);
  return pad !== undefined && kind !== undefined && pad.isSending(kind);
}
const noSubscribe = () => () => {};
const zero = () => 0;

/** "New question" for a moment after the host swapped the question. */
export function NewQuestionNotice(): ReactNode {
  const { t } = useTranslation();
  const pad = useRoundPad();
  const banner = useBlocState(useBloc(ConnectionBloc)).bannerShown;
  if (!pad.newQuestionShown) return null;
  // under the connection banner when both are up
  return (
    <StatusPill testId="new-question-notice" top={banner ? BELOW_BANNER_TOP : BANNER_TOP}>
      {t("round_new_question")}
    </StatusPill>
  );
}
