import type { DocumentStore } from "@veilstride/docstore";
import { createContext, type ReactNode, useContext } from "react";
import type { ResolvedCreditsLinks } from "../config/links";
import type { JoinCodeLayer } from "../platform/join_codes";

/** The platform services the screens use directly (most go through the processors). */
export interface AppServices {
  store: DocumentStore;
  /** The backend's join-code service, where it has one (cloud mode). */
  joinCodes?: JoinCodeLayer;
  /** Opens a link with the platform's standard link handling. */
  launchURL(url: string): Promise<void>;
  /** The credits screen's links this deployment sets (with the defaults); an absent one is hidden. */
  creditsLinks: ResolvedCreditsLinks;
  log(line: string): void;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}): ReactNode {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("No ServicesProvider above this screen");
  return services;
}
