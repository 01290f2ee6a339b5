import type { DocumentReference } from "@veilstride/docstore";
import { useEffect, useState } from "react";
import { GameRepository } from "../../bloc/game/game_repository";
import { useServices } from "../../services/app_services";

/**
 * The session the user may come back to: the one their profile names, once the session is found
 * to keep a seat for them. One that keeps none (gone, over for good, the host removed them, their
 * entry taken out) is taken out of the profile. When the session cannot be read (offline), it is
 * offered still: coming back then tells what it finds.
 */
export function useSeatToComeBackTo(
  uid: string | undefined,
  session: DocumentReference | undefined,
): DocumentReference | undefined {
  const { store, log } = useServices();
  const [checked, setChecked] = useState<{ path: string; seat: boolean }>();
  const path = session?.path;
  useEffect(() => {
    if (uid === undefined || path === undefined) return;
    // by its path: every delivery of the profile brings a new reference object
    const session = store.doc(path);
    let current = true;
    const repository = new GameRepository(store, { log });
    void (async () => {
      let seat = true;
      try {
        seat = await repository.hasSeat(uid, session);
      } catch (error) {
        log(`home: the seat in ${session.path} could not be checked: ${String(error)}`);
      }
      if (!current) return;
      setChecked({ path: session.path, seat });
      if (seat) return;
      try {
        await repository.forgetSession(uid, session);
      } catch (error) {
        log(`home: ${session.path} stays in the profile: ${String(error)}`);
      }
    })();
    return () => {
      current = false;
    };
  }, [uid, path, store, log]);
  return session !== undefined && checked?.path === path && checked?.seat ? session : undefined;
}
