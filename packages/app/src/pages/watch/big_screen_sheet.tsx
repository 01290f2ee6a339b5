// The host's way to put the game on a big screen: the watch link as a QR code and as text.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { textTheme } from "../../config/theme";
import { watchLink } from "../../nav/deep_link";
import { QrCode } from "../../widgets/qr_code";

export function BigScreenSheet({ code, close }: { code: string; close: () => void }): ReactNode {
  const { t } = useTranslation();
  const link = watchLink(code);
  return (
    <div
      data-testid="big-screen-sheet"
      style={{
        background: "#ffffff",
        width: "100%",
        maxWidth: 560,
        borderRadius: "24px 24px 0 0",
        padding: "24px 24px calc(32px + var(--safe-bottom, 0px)) 24px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 12,
      }}
    >
      <h2 style={{ ...textTheme.headline5, fontSize: 24, margin: 0, textAlign: "center" }}>
        {t("host_page_big_screen_headline")}
      </h2>
      <QrCode text={link} alt={link} testId="big-screen-qr" style={{ width: 200, height: 200 }} />
      <div style={{ ...textTheme.subtitle1, textAlign: "center" }}>{t("host_page_big_screen_hint")}</div>
      <div
        data-testid="big-screen-link"
        style={{
          ...textTheme.subtitle1,
          fontWeight: 700,
          wordBreak: "break-all",
          textAlign: "center",
          userSelect: "text",
        }}
      >
        {link}
      </div>
      <button
        type="button"
        className="vs-raised-button"
        data-testid="big-screen-close"
        onClick={close}
        style={{
          ...textTheme.button,
          fontSize: 20,
          minHeight: 44,
          padding: "4px 24px",
          borderRadius: 16,
          background: "#ffffff",
          border: "3px solid #bad6ff",
        }}
      >
        {t("watch_page_close")}
      </button>
    </div>
  );
}
