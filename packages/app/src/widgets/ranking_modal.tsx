import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { Session } from "../bloc/models/session";
import { colorScheme, textTheme } from "../config/theme";
import { centredList } from "./layout";

/** One row per player in the session's order (highest total first); places are positions. */
export function RankingRows({ session }: { session: Session }): ReactNode {
  return (
    <div style={{ ...centredList, marginTop: 8, marginBottom: 8 }}>
      {session.players.map((p, i) => (
        <div
          key={p.id}
          data-testid="ranking-row"
          style={{
            background: "#ffffff",
            borderRadius: 6,
            margin: "8px 16px",
            padding: "8px 16px",
            display: "flex",
            alignItems: "center",
            ...textTheme.headline6,
            fontSize: 20,
          }}
        >
          <span style={{ width: 40 }}>{`${i + 1}.`}</span>
          <span style={{ flex: 1, textAlign: "center" }}>{p.name ?? ""}</span>
          <span style={{ width: 40, textAlign: "right" }}>
            {p.score === undefined ? "" : String(p.score)}
          </span>
        </div>
      ))}
    </div>
  );
}

/** The ranking sheet: a dark panel with the headline and the ranking rows. */
export function RankingModal({ session }: { session: Session }): ReactNode {
  const { t } = useTranslation();
  return (
    <div
      data-testid="ranking-modal"
      style={{
        background: colorScheme.background,
        borderRadius: "16px 16px 0 0",
        paddingBottom: "var(--safe-bottom, 0px)",
      }}
    >
      <div
        style={{ ...textTheme.headline4, color: "#ffffff", textAlign: "center", margin: 16, paddingTop: 8 }}
      >
        {t("ranking_modal_headline")}
      </div>
      <RankingRows session={session} />
    </div>
  );
}
