import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigator } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { WhitePanel } from "../../widgets/basics";
import { BackIconButton } from "../../widgets/corner_buttons";
import { screenTitle, useIsSmallPhone, useIsWideScreen } from "../../widgets/layout";
import { RulesViewer } from "../rules/rules_viewer";

/** How the game is played, in three swipeable pages. */
export function RulesPage(): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const wide = useIsWideScreen();
  // a small phone keeps the header low: the rules' text gets the room
  const small = useIsSmallPhone();
  return (
    <div className="vs-screen" data-testid="rules-page">
      <WhitePanel style={{ width: "100%", padding: wide ? "16px 256px 80px 256px" : "16px 16px 16px 16px" }}>
        <div
          style={{
            ...screenTitle,
            // clear of the back button's box at the left
            margin: small ? "20px 32px 12px" : "32px 32px",
          }}
        >
          {t("rules_page_headline")}
        </div>
      </WhitePanel>
      <RulesViewer />
      <BackIconButton onClick={() => navigator.pop()} />
    </div>
  );
}
RulesPage.id = RouteNames.rulesPage;
