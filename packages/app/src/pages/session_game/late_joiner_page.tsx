import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { GameBloc } from "../../bloc/game/game_bloc";
import { IAmReadyEvent } from "../../bloc/game/game_event";
import type { LateJoinerState } from "../../bloc/game/game_state";
import { ERoundState } from "../../bloc/models/round";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { ActionRow } from "../../widgets/action_row";
import { LoaderPage } from "../loader_page/loader_page";
import { BottomBand, useUserId } from "./round_frame";

/**
 * A player who joined after the round began waits here for the next one. Once the round's scores
 * are shown they may say they are ready for it, like everyone else.
 */
export function LateJoinerPage({ state }: { state: LateJoinerState }): ReactNode {
  const { t } = useTranslation();
  const registry = useBlocRegistry();
  const userId = useUserId();
  const own = userId === undefined ? undefined : state.session.player(userId);
  const mayDeclareReady = state.round.state === ERoundState.CLOSED && own?.ready === false;
  return (
    <LoaderPage text={t("loader_page_next_round")} testId="late-joiner-page">
      {mayDeclareReady ? (
        <BottomBand>
          <ActionRow
            instruction=""
            loading={false}
            onAction={() => registry.get(GameBloc).add(new IAmReadyEvent())}
            actionLabel={t("host_page_button")}
          />
        </BottomBand>
      ) : null}
    </LoaderPage>
  );
}
