import { createContext, type ReactNode, useContext, useEffect } from "react";
import type { BlocRegistry, BlocType } from "./bloc_registry";

const BlocRegistryContext = createContext<BlocRegistry | null>(null);

/**
 * Owns the app-wide processors and makes each reachable by its type from every screen below.
 * Each is made on its first lookup; all are closed when the provider goes away.
 */
export function BaseBlocProvider({
  registry,
  children,
}: {
  registry: BlocRegistry;
  children: ReactNode;
}): ReactNode {
  useEffect(() => {
    return () => {
      void registry.closeAll();
    };
  }, [registry]);
  return <BlocRegistryContext.Provider value={registry}>{children}</BlocRegistryContext.Provider>;
}

/** The registry itself, for code that looks processors up outside of drawing (timers, callbacks). */
export function useBlocRegistry(): BlocRegistry {
  const registry = useContext(BlocRegistryContext);
  if (!registry) throw new Error("No BaseBlocProvider above this screen");
  return registry;
}

/** The registry when the screen is drawn inside one (widgets that also live outside the app frame). */
export function useOptionalBlocRegistry(): BlocRegistry | null {
  return useContext(BlocRegistryContext);
}

/** The app-wide processor of the given type (made now if nobody asked for it before). */
export function useBloc<T>(type: BlocType<T>): T {
  return useBlocRegistry().get(type);
}
