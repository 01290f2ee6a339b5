// The host's way to put the game on a big screen: the watch link as a QR code and as text.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { watchLink } from "../../nav/deep_link";
import { LinkSheet } from "../../widgets/link_sheet";

export function BigScreenSheet({ code }: { code: string }): ReactNode {
  const { t } = useTranslation();
  return (
    <LinkSheet
      link={watchLink(code)}
      headline={t("host_page_big_screen_headline")}
      hint={t("host_page_big_screen_hint")}
      testIds={{ sheet: "big-screen-sheet", qr: "big-screen-qr", link: "big-screen-link" }}
    />
  );
}
