// A sheet that hands a link to another device: its headline, the link as a QR code, a hint and the
// link as text (the join link in the lobby, the watch link for a big screen). The overlay it is
// opened in brings the close button.
import type { ReactNode } from "react";
import { QrCode } from "./qr_code";
import "./widgets.css";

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
    <div data-testid={testIds.sheet} className="vs-scroll vs-link-sheet">
      {/* clear of the sheet's close button in its top right corner, and centred when it wraps */}
      <h2 className="vs-link-sheet-headline">{headline}</h2>
      <QrCode text={link} alt={link} testId={testIds.qr} style={{ width: 240, height: 240 }} />
      <div className="vs-link-sheet-text">{hint}</div>
      <div data-testid={testIds.link} className="vs-link-sheet-text vs-link-sheet-link">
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
