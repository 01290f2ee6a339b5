import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import {
  ARCHITECT_MAIL,
  appUrl,
  DESIGN_MAIL,
  DEVELOPMENT_MAIL,
  PRIVACY_POLICY_EN_PATH,
  PRIVACY_STATEMENT_DE_PATH,
  STUDIO_FACEBOOK_PAGE,
  STUDIO_INSTAGRAM_PAGE,
  STUDIO_WEB_PAGE,
} from "../../config/links";
import { creditsTitleStyle, textTheme } from "../../config/theme";
import { useNavigator } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { useServices } from "../../services/app_services";
import { ImageButton, panelColumn, WhitePanel } from "../../widgets/basics";
import { BackIconButton } from "../../widgets/corner_buttons";
import { CreditsText } from "../../widgets/credits_text";

function SocialRow({
  icon,
  label,
  url,
  testId,
}: {
  icon: string;
  label: string;
  url: string;
  testId: string;
}): ReactNode {
  const { launchURL } = useServices();
  return (
    <div style={{ display: "flex", alignItems: "center" }}>
      <ImageButton
        src={icon}
        size={24}
        label={label}
        box={{ width: 60, height: 60 }}
        testId={testId}
        onClick={() => void launchURL(url)}
      />
      <span style={{ ...textTheme.headline6, fontSize: 18, color: "#ffffff" }}>{label}</span>
    </div>
  );
}

/** Who made the app, with links to the studio and the privacy statements. */
export function CreditsPage(): ReactNode {
  const { launchURL } = useServices();
  const open = (url: string) => () => void launchURL(url);
  const { t } = useTranslation();
  const navigator = useNavigator();
  return (
    <div className="vs-screen" data-testid="credits-page">
      <WhitePanel style={{ ...panelColumn, paddingBottom: 16 }}>
        <div style={{ ...creditsTitleStyle, marginTop: 32, marginBottom: 16 }}>
          {t("credits_page_app_title")}
        </div>
        <div
          style={{ width: 130, height: 130, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <img src="/assets/icons/studio_logo_circle.png" alt="" width={130} height={130} draggable={false} />
        </div>
      </WhitePanel>
      <div className="vs-scroll" style={{ flex: 1, minHeight: 0, padding: "16px 32px" }}>
        <CreditsText text={t("credits_page_visit_us")} isLink={false} showsMailIcon={false} />
        <CreditsText
          text={STUDIO_WEB_PAGE.replace(/^https?:\/\//, "")}
          isLink
          showsMailIcon={false}
          onOpen={open(STUDIO_WEB_PAGE)}
        />
        <CreditsText text={t("credits_page_follow_us")} isLink={false} showsMailIcon={false} />
        <SocialRow
          icon="/assets/icons/facebook.png"
          label="Facebook"
          url={STUDIO_FACEBOOK_PAGE}
          testId="facebook-button"
        />
        <div style={{ height: 8 }} />
        <SocialRow
          icon="/assets/icons/instagram.png"
          label="Instagram"
          url={STUDIO_INSTAGRAM_PAGE}
          testId="instagram-button"
        />
        <CreditsText text={t("credits_page_software_architect")} isLink={false} showsMailIcon={false} />
        <CreditsText
          text={t("credits_page_software_architect_name")}
          isLink
          showsMailIcon
          onOpen={open(ARCHITECT_MAIL)}
        />
        <CreditsText text={t("credits_page_design")} isLink={false} showsMailIcon={false} />
        <CreditsText text={t("credits_page_design_name")} isLink showsMailIcon onOpen={open(DESIGN_MAIL)} />
        <CreditsText text={t("credits_page_development")} isLink={false} showsMailIcon={false} />
        <CreditsText
          text={t("credits_page_development_name")}
          isLink
          showsMailIcon
          onOpen={open(DEVELOPMENT_MAIL)}
        />
        <CreditsText text={t("credits_page_content")} isLink={false} showsMailIcon={false} />
        <CreditsText
          text={t("credits_page_content_line_1")}
          isLink
          showsMailIcon={false}
          onOpen={open(STUDIO_WEB_PAGE)}
        />
        <CreditsText
          text={t("credits_page_content_line_2")}
          isLink
          showsMailIcon={false}
          onOpen={open(STUDIO_WEB_PAGE)}
        />
        <div style={{ height: 16 }} />
        <CreditsText
          text={t("credits_page_daten_schutz")}
          isLink
          showsMailIcon={false}
          onOpen={open(appUrl(PRIVACY_STATEMENT_DE_PATH))}
        />
        <CreditsText
          text={t("credits_page_privacy_policy")}
          isLink
          showsMailIcon={false}
          onOpen={open(appUrl(PRIVACY_POLICY_EN_PATH))}
        />
      </div>
      <BackIconButton onClick={() => navigator.pop()} />
    </div>
  );
}
CreditsPage.id = RouteNames.creditsPage;
