import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { leaveGameAlertDialog } from "../../common/dialogs/dialogs";
import { textTheme } from "../../config/theme";
import { RouteNames } from "../../main/route_names";
import { useNavigator, useRefuseBack } from "../../nav/navigator_view";
import { ImageButton, ProgressRing, WhitePanel } from "../../widgets/basics";

/** The app's waiting screen: a message, the logo and a progress ring. */
export function LoaderPage({ text }: { text?: string }): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  useRefuseBack();
  return (
    <div className="vs-screen" data-testid="loader-page">
      <WhitePanel style={{ width: "100%", display: "flex", flexDirection: "column", alignItems: "center" }}>
        <div
          data-testid="loader-text"
          style={{ ...textTheme.bodyText1, textAlign: "center", margin: "90px 32px 88px 32px" }}
        >
          {text ?? t("loader_page_loading")}
        </div>
        <img
          src="/assets/images/logo_transparent.png"
          alt=""
          width={100}
          height={100}
          style={{ marginBottom: 16 }}
          draggable={false}
        />
      </WhitePanel>
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <ProgressRing size={40} strokeWidth={4} />
      </div>
      <ImageButton
        src="/assets/icons/home.png"
        size={24}
        label={t("common_home")}
        testId="home-button"
        position={{ top: 24, left: 8 }}
        onClick={() => leaveGameAlertDialog(navigator)}
      />
    </div>
  );
}
LoaderPage.id = RouteNames.loaderPage;
