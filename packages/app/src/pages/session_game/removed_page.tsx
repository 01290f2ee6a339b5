/*
 * Shows a full-screen notice and leaves it for the home route by whichever comes first, a timer
 * started on mount or a tap on the button. Both replace the current route.
 */
import { type ReactNode, useEffect } from "react";
import { useTranslation } from "react-i18next";
import { textTheme } from "../../config/theme";
import { useNavigator, useRefuseBack } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { LogoPicture, panelColumn, RaisedButton, WhitePanel } from "../../widgets/basics";

/** How long the removed player reads the news before the home screen comes. */
export const REMOVED_NOTICE_MS = 4000;

/** The session no longer lists this phone's player: it says so, then goes home. */
export function RemovedPage({ byHost = false }: { byHost?: boolean } = {}): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  useRefuseBack();
  useEffect(() => {
    // If navigator changes identity, the effect runs again and the full 4000 ms start over.
    const timer = setTimeout(() => navigator.replaceNamed(RouteNames.homePage), REMOVED_NOTICE_MS);
    // A tap on the button can unmount the page early; without this the pending timer would still
    // fire and replace whatever route is on top by then.
    return () => clearTimeout(timer);
  }, [navigator]);
  // byHost changes only the wording; left out, it gives the neutral text.
  return (
    <div className="vs-screen" data-testid="removed-page">
      <WhitePanel style={panelColumn}>
        <div
          role="alert"
          data-testid="removed-text"
          style={{ ...textTheme.bodyText1, textAlign: "center", margin: "90px 32px 48px 32px" }}
        >
          {t(byHost ? "common_removed_by_host" : "common_removed")}
        </div>
        <LogoPicture style={{ marginBottom: 16 }} />
      </WhitePanel>
      <div style={{ display: "flex", justifyContent: "center", marginTop: 32 }}>
        <RaisedButton testId="removed-home" onClick={() => navigator.replaceNamed(RouteNames.homePage)}>
          {t("common_home")}
        </RaisedButton>
      </div>
    </div>
  );
}
