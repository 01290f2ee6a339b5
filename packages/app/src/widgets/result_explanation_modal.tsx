import { type ReactNode, useState } from "react";
import { useLanguageCode } from "../config/i18n";
import { PageDots, Pager } from "./pager";

/** The four explanatory pictures in the user-interface language. */
export function getIntroImages(languageCode: string): string[] {
  return [1, 2, 3, 4].map((n) => `assets/images/intros/intro${n}_${languageCode}.jpg`);
}

export function IntroImage({ path }: { path: string }): ReactNode {
  return (
    <div
      style={{
        width: "100%",
        height: "100%",
        padding: 16,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <img
        src={`/${path}`}
        alt=""
        data-testid="intro-image"
        draggable={false}
        style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
      />
    </div>
  );
}

/** Pages through the four explanation pictures; its dots follow the swipe. */
export function IntroViewer(): ReactNode {
  const languageCode = useLanguageCode();
  const [position, setPosition] = useState(0);
  const pages = getIntroImages(languageCode).map((p) => <IntroImage key={p} path={p} />);
  return (
    <div
      data-testid="intro-viewer"
      style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <Pager pages={pages} onPosition={setPosition} style={{ flex: 1, minHeight: 0 }} />
      <PageDots count={pages.length} position={position} activeSize={15} />
    </div>
  );
}
