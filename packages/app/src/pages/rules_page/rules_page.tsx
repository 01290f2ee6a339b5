/*
 * Sets a headline panel above the RulesViewer, which does the paging, and adds a back button that
 * pops the navigator. The screen size only picks CSS classes here: the wide one goes on the panel,
 * the small-phone one on the title.
 */
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigator } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { WhitePanel } from "../../widgets/basics";
import { BackIconButton } from "../../widgets/corner_buttons";
import { useIsSmallPhone, useIsWideScreen } from "../../widgets/layout";
import { RulesViewer } from "../rules/rules_viewer";
import "./rules_page.css";

/** How the game is played, in three swipeable pages. */
export function RulesPage(): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const wide = useIsWideScreen();
  // a small phone keeps the header low: the rules' text gets the room
  const small = useIsSmallPhone();
  return (
    <div className="vs-screen" data-testid="rules-page">
      <WhitePanel className={wide ? "vs-rules-panel vs-rules-wide" : "vs-rules-panel"}>
        <div className={`vs-screen-title vs-rules-title${small ? " vs-rules-small" : ""}`}>
          {t("rules_page_headline")}
        </div>
      </WhitePanel>
      <RulesViewer />
      <BackIconButton onClick={() => navigator.pop()} />
    </div>
  );
}
// Kept on the component itself, so the route name can be read without rendering the page.
RulesPage.id = RouteNames.rulesPage;
