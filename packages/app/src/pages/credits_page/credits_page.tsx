/*
 * Draws the credits screen from two sources: translated texts for the headings and names, and the
 * deployment's creditsLinks for what can be opened. CreditsPage reads the links once from the
 * services and either leaves a block out or hands its line a handler made by its local open
 * helper. The two social links go through SocialRow, which does its own check and launches by
 * itself. Leaving the page is a pop of the navigator, so the route beneath comes back into view.
 */
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { addressText } from "../../config/links";
import { useNavigator } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { useServices } from "../../services/app_services";
import { ImageButton, WhitePanel } from "../../widgets/basics";
import { BackIconButton } from "../../widgets/corner_buttons";
import { CreditsText } from "../../widgets/credits_text";
import { useIsSmallPhone } from "../../widgets/layout";
import "./credits_page.css";

/**
 * One social link as an icon button with its name beside it, or nothing when the link is not set.
 * The caller can therefore place a row for each network without a condition and needs to test the
 * links only for what surrounds the rows.
 */
function SocialRow({
  icon,
  label,
  url,
  testId,
}: {
  icon: string;
  /**
   * Used twice: as the label handed to the button and as the visible text next to it.
   */
  label: string;
  /**
   * Must be passed even when there is no link; undefined is the value that makes the row vanish.
   */
  url: string | undefined;
  testId: string;
}): ReactNode {
  // The hook stands before the early return because React needs the same hooks in the same order
  // on each render, also when url goes from undefined to a link.
  const { launchURL } = useServices();
  if (url === undefined) return null;
  return (
    <div className="vs-credits-social">
      <ImageButton
        src={icon}
        size={24}
        label={label}
        box={{ width: 60, height: 60 }}
        testId={testId}
        onClick={() => void launchURL(url)}
      />
      <span className="vs-credits-social-label">{label}</span>
    </div>
  );
}

/**
 * Who made the app, with links to the studio and the privacy statements. The links are the
 * deployment's: one that is not set is left out (a name then stands without its mail icon).
 */
export function CreditsPage(): ReactNode {
  // A new deployment link needs its own condition or handler below, since links are read one by
  // one and not looped over.
  const { launchURL, creditsLinks: links } = useServices();
  // Turns a link into a click handler, and a link that is not set into undefined, so that
  // CreditsText gets no onOpen instead of one with nothing to launch. With void the handler
  // returns nothing and does not wait for the launch.
  const open = (url: string | undefined) => (url === undefined ? undefined : () => void launchURL(url));
  const { t } = useTranslation();
  // Throws when no NavigatorView is above, so the page cannot be rendered on its own without one.
  const navigator = useNavigator();
  // a small phone keeps the header low and gives the room to the names
  const small = useIsSmallPhone();
  // Given to the image as both width and height, so the logo is a square of 96 or 130 pixels and
  // its room is reserved before the file has loaded.
  const logoSize = small ? 96 : 130;
  // The "follow us" heading appears when at least one social link is set, the gap only when both
  // are: with Facebook alone there is a heading, one row and no gap. The two content lines open
  // the website and not a mail address, which is why they ask for no mail icon.
  return (
    <div className={small ? "vs-screen vs-credits-small" : "vs-screen"} data-testid="credits-page">
      <WhitePanel className="vs-panel-column vs-credits-panel">
        <div className="vs-credits-title">{t("credits_page_app_title")}</div>
        <div className="vs-credits-logo">
          <img
            src="/assets/icons/studio_logo_circle.png"
            alt={t("credits_page_content_line_1")}
            width={logoSize}
            height={logoSize}
            draggable={false}
          />
        </div>
      </WhitePanel>
      <div className="vs-scroll vs-credits-list">
        {/* on a laptop the lines stand in a column under the logo, not along the window's left edge */}
        <div className="vs-credits-column">
          {links.web ? (
            <>
              <CreditsText text={t("credits_page_visit_us")} isLink={false} showsMailIcon={false} />
              <CreditsText
                text={addressText(links.web)}
                isLink
                showsMailIcon={false}
                onOpen={open(links.web)}
              />
            </>
          ) : null}
          {links.facebook || links.instagram ? (
            <CreditsText text={t("credits_page_follow_us")} isLink={false} showsMailIcon={false} />
          ) : null}
          <SocialRow
            icon="/assets/icons/facebook.png"
            label="Facebook"
            url={links.facebook}
            testId="facebook-button"
          />
          {links.facebook && links.instagram ? <div className="vs-credits-gap-s" /> : null}
          <SocialRow
            icon="/assets/icons/instagram.png"
            label="Instagram"
            url={links.instagram}
            testId="instagram-button"
          />
          <CreditsText text={t("credits_page_software_architect")} isLink={false} showsMailIcon={false} />
          <CreditsText
            text={t("credits_page_software_architect_name")}
            isLink
            showsMailIcon
            onOpen={open(links.architectMail)}
          />
          <CreditsText text={t("credits_page_design")} isLink={false} showsMailIcon={false} />
          <CreditsText
            text={t("credits_page_design_name")}
            isLink
            showsMailIcon
            onOpen={open(links.designMail)}
          />
          <CreditsText text={t("credits_page_development")} isLink={false} showsMailIcon={false} />
          <CreditsText
            text={t("credits_page_development_name")}
            isLink
            showsMailIcon
            onOpen={open(links.developmentMail)}
          />
          <CreditsText text={t("credits_page_content")} isLink={false} showsMailIcon={false} />
          <CreditsText
            text={t("credits_page_content_line_1")}
            isLink
            showsMailIcon={false}
            onOpen={open(links.web)}
          />
          <CreditsText
            text={t("credits_page_content_line_2")}
            isLink
            showsMailIcon={false}
            onOpen={open(links.web)}
          />
          <div className="vs-credits-gap-m" />
          {links.privacyDe ? (
            <CreditsText
              text={t("credits_page_daten_schutz")}
              isLink
              showsMailIcon={false}
              onOpen={open(links.privacyDe)}
            />
          ) : null}
          {links.privacyEn ? (
            <CreditsText
              text={t("credits_page_privacy_policy")}
              isLink
              showsMailIcon={false}
              onOpen={open(links.privacyEn)}
            />
          ) : null}
        </div>
      </div>
      <BackIconButton onClick={() => navigator.pop()} />
    </div>
  );
}
// The home screen pushes the same RouteNames entry, so both sides must keep reading it from there.
CreditsPage.id = RouteNames.creditsPage;
