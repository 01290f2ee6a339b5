import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { leaveGameAlertDialog } from "../../common/dialogs/dialogs";
import { textTheme } from "../../config/theme";
import { useNavigator, useRefuseBack } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { FillingProgressRing, LogoPicture, panelColumn, WhitePanel } from "../../widgets/basics";
import { HomeIconButton } from "../../widgets/corner_buttons";

/** The app's waiting screen: a message, the logo and a progress ring. */
export function LoaderPage({ text }: { text?: string }): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  useRefuseBack();
  return (
    <div className="vs-screen" data-testid="loader-page">
      <WhitePanel style={panelColumn}>
        <div
          data-testid="loader-text"
          style={{ ...textTheme.bodyText1, textAlign: "center", margin: "90px 32px 88px 32px" }}
        >
          {text ?? t("loader_page_loading")}
        </div>
        <LogoPicture style={{ marginBottom: 16 }} />
      </WhitePanel>
      <FillingProgressRing />
      <HomeIconButton onClick={() => leaveGameAlertDialog(navigator)} />
    </div>
  );
}
LoaderPage.id = RouteNames.loaderPage;
