// Every screen is read as a banner and a main region: the screen's content goes into the main, and
// the buttons in its top corners (home, rules, back, ranking …) into the banner, wherever in the
// screen they are written. A screen with no corner buttons shows no banner.
import { createContext, type ReactNode, useContext, useState } from "react";
import { createPortal } from "react-dom";

const HeaderSlotContext = createContext<HTMLElement | null>(null);

/** The route's banner and main; `inert` while an overlay lies over the route. */
export function RouteLandmarks({ children, inert }: { children: ReactNode; inert: boolean }): ReactNode {
  const [header, setHeader] = useState<HTMLElement | null>(null);
  return (
    <HeaderSlotContext.Provider value={header}>
      <header ref={setHeader} className="vs-route-header" inert={inert} />
      <main className="vs-route-main" inert={inert}>
        {children}
      </main>
    </HeaderSlotContext.Provider>
  );
}

/**
 * Draws `children` in the banner of the route it is shown in; outside a route (a screen drawn on
 * its own) and until the banner is there, in place.
 */
export function InHeader({ children }: { children: ReactNode }): ReactNode {
  const slot = useContext(HeaderSlotContext);
  return slot ? createPortal(children, slot) : children;
}
