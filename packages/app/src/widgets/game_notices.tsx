// The game controller's news ("Dana left the game"), each shown once for a few seconds.
import { type ReactNode, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBlocState } from "../bloc/bloc";
import { ConnectionBloc } from "../bloc/connection/connection_bloc";
import { GameBloc } from "../bloc/game/game_bloc";
import type { GameNotice, GameNoticeKind, GameNotices } from "../bloc/game/notices";
import { useBloc } from "../services/base_bloc_provider";
import { BELOW_BANNER_TOP } from "./status_pill";
import "./widgets.css";

export const NOTICE_SHOWN_MS = 5000;

/** The text of each kind of notice. */
const NOTICE_KEYS: Record<GameNoticeKind, string> = {
  departed: "common_player_left",
  removed: "common_player_removed",
  left: "common_player_left",
  away: "common_player_away",
  host: "common_new_host",
  joined: "common_player_joined",
  youLeft: "common_you_left",
};

/** The notices of the game's own screens; the home screen (below them) shows only "youLeft". */
const GAME_KINDS: readonly GameNoticeKind[] = ["departed", "removed", "left", "away", "host", "joined"];

/** Shows each notice of these kinds the game controller publishes for NOTICE_SHOWN_MS, newest last. */
export function GameNoticesView({
  kinds = GAME_KINDS,
}: {
  kinds?: readonly GameNoticeKind[];
} = {}): ReactNode {
  const { t } = useTranslation();
  // a stand-in controller (in screen tests) may have no notices
  const notices = (useBloc(GameBloc) as { notices?: GameNotices }).notices;
  const banner = useBlocState(useBloc(ConnectionBloc)).bannerShown;
  const [shown, setShown] = useState<readonly { key: number; notice: GameNotice }[]>([]);
  useEffect(() => {
    if (!notices) return;
    let next = 0;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const stop = notices.listen((notice) => {
      if (!kinds.includes(notice.kind)) return;
      const key = next++;
      setShown((current) => [...current, { key, notice }]);
      const timer = setTimeout(() => {
        timers.delete(timer);
        setShown((current) => current.filter((n) => n.key !== key));
      }, NOTICE_SHOWN_MS);
      timers.add(timer);
    });
    return () => {
      stop();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [notices, kinds]);
  return (
    <div
      role="status"
      data-testid="game-notices"
      className="vs-game-notices"
      // at the very top, between the corner buttons, where the screens keep free space; under the
      // connection banner while that is up
      style={{ top: `calc(${banner ? BELOW_BANNER_TOP : 4}px + var(--safe-top, 0px))` }}
    >
      {shown.map(({ key, notice }) => (
        <div key={key} data-testid="game-notice" className="vs-game-notice">
          {t(NOTICE_KEYS[notice.kind], { name: notice.name })}
        </div>
      ))}
    </div>
  );
}
