// A QR code of a link, drawn as a picture; the QR library is loaded only when one is first shown,
// so it stays out of the first download.
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";

export function QrCode({
  text,
  alt,
  testId,
  className,
  style,
}: {
  text: string;
  /** What the picture says to a screen reader (the link itself, usually). */
  alt: string;
  testId?: string;
  className?: string;
  /** Its box; the picture fills it and stays square. */
  style?: CSSProperties;
}): ReactNode {
  const [dataUrl, setDataUrl] = useState<string>();
  useEffect(() => {
    let live = true;
    import("qrcode")
      .then((QRCode) =>
        QRCode.default.toDataURL(text, {
          margin: 1,
          width: 720,
          color: { dark: "#113758", light: "#ffffff" },
        }),
      )
      .then((url) => {
        if (live) setDataUrl(url);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [text]);
  const box: CSSProperties = { aspectRatio: "1 / 1", display: "block", ...style };
  return dataUrl ? (
    <img
      src={dataUrl}
      alt={alt}
      className={className}
      data-testid={testId}
      data-link={text}
      style={{ ...box, objectFit: "contain" }}
    />
  ) : (
    <div className={className} style={box} />
  );
}
