// A sheet that hands a link to another device: its headline, the link as a QR code, a hint and the
// link as text (the join link in the lobby, the watch link for a big screen). The overlay it is
// opened in brings the close button.
import type { ReactNode } from "react";
import { textTheme } from "../config/theme";
import { SIDE_MARGIN } from "./layout";
import { QrCode } from "./qr_code";

export function LinkSheet({
  link,
  headline,
  hint,
  testIds,
}: {
  link: string;
  headline: string;
  hint: string;
  testIds: { sheet: string; qr: string; link?: string };
}): ReactNode {
  return (
    <div
      data-testid={testIds.sheet}
      className="vs-scroll"
      style={{
        background: "#ffffff",
        width: "100%",
        borderRadius: "24px 24px 0 0",
        padding: `24px ${SIDE_MARGIN}px calc(32px + var(--safe-bottom, 0px))`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 12,
      }}
    >
      {/* clear of the sheet's close button in its top right corner, and centred when it wraps */}
      <h2 style={{ ...textTheme.headline5, fontSize: 24, margin: 0, textAlign: "center", padding: "0 32px" }}>
        {headline}
      </h2>
      <QrCode text={link} alt={link} testId={testIds.qr} style={{ width: 240, height: 240 }} />
      <div style={{ ...textTheme.subtitle1, textAlign: "center" }}>{hint}</div>
      <div
        data-testid={testIds.link}
        style={{ ...textTheme.subtitle1, fontWeight: 700, textAlign: "center", userSelect: "text" }}
      >
        <BreakableLink link={link} />
      </div>
    </div>
  );
}

/** A link as text that a narrow screen breaks after a slash, never inside the address or the code. */
export function BreakableLink({ link }: { link: string }): ReactNode {
  return link.split(/(?<=\/)/).map((part, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
    <span key={i}>
      {part}
      <wbr />
    </span>
  ));
}
