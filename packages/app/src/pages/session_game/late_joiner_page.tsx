import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { LateJoinerState } from "../../bloc/game/game_state";
import { LoaderPage } from "../loader_page/loader_page";

/**
 * A player who joined after the round began waits here for the next one. Nobody waits for them
 * meanwhile, and the next round takes them in whatever they tap, so the screen offers no button.
 */
export function LateJoinerPage({ state: _state }: { state: LateJoinerState }): ReactNode {
  const { t } = useTranslation();
  return <LoaderPage text={t("loader_page_next_round")} testId="late-joiner-page" />;
}
