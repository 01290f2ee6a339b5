// The app-wide processors in the order they are registered, each with what it is made from.
import { AuthBloc } from "../bloc/auth/auth_bloc";
import { AppStartedEvent } from "../bloc/auth/auth_event";
import { ConnectionBloc } from "../bloc/connection/connection_bloc";
import { ErrorBloc } from "../bloc/error/error_bloc";
import { GameBloc } from "../bloc/game/game_bloc";
import { RoundPad } from "../bloc/game/round_pad";
import { ReportBloc } from "../bloc/report/report_bloc";
import { MuteSwitch } from "../bloc/sound/mute_switch";
import { SoundBloc } from "../bloc/sound/sound_bloc";
import type { Backend } from "../platform/backend";
import { defaultStorage, type KeyValueStorage } from "../platform/storage";
import { requestReview } from "../util/util";
import { type BlocRegistration, BlocRegistry } from "./bloc_registry";

/**
 * Only `connection` and `joinCodes` of the picked backend members may be left out; they then reach
 * their processors as undefined.
 */
export type BlocBackend = Pick<Backend, "store" | "auth" | "crash" | "audio" | "review"> &
  Partial<Pick<Backend, "connection" | "joinCodes">> & {
    /** Where this tab keeps the picks not yet sent (default: the browser's session storage). */
    tabStorage?: KeyValueStorage;
    /** Where this installation keeps its choices, such as the mute switch (default: local storage). */
    storage?: KeyValueStorage;
  };

/**
 * List order does not decide when a processor is made: `create` runs on the first lookup of its
 * type, and its `r.get` calls make what it needs first. Looking up `GameBloc` on a fresh registry
 * makes `ErrorBloc`, `AuthBloc`, `RoundPad`, then `GameBloc`; closing runs backwards, so each
 * closes before what it was made from. Two entries that need each other would throw.
 */
export function appBlocRegistrations(
  backend: BlocBackend,
  log?: (line: string) => void,
): BlocRegistration<unknown>[] {
  return [
    { type: ErrorBloc, create: () => new ErrorBloc({ crash: backend.crash, log }) },
    {
      type: AuthBloc,
      create: (r) => {
        const bloc = new AuthBloc(r.get(ErrorBloc), { auth: backend.auth, store: backend.store, log });
        // Added inside `create`, so the start event goes in once per instance, before anyone who
        // looks the processor up can add another.
        bloc.add(new AppStartedEvent());
        return bloc;
      },
    },
    { type: ConnectionBloc, create: () => new ConnectionBloc(backend.connection, log) },
    { type: RoundPad, create: () => new RoundPad(backend.tabStorage) },
    { type: MuteSwitch, create: () => new MuteSwitch(backend.storage ?? defaultStorage()) },
    {
      type: SoundBloc,
      create: (r) => new SoundBloc(r.get(ErrorBloc), { audio: backend.audio, mute: r.get(MuteSwitch), log }),
    },
    {
      type: GameBloc,
      create: (r) =>
        new GameBloc(r.get(ErrorBloc), r.get(AuthBloc), {
          store: backend.store,
          joinCodes: backend.joinCodes,
          log,
          // The once-per-run flag lives in the util module, so a second registry does not ask
          // again.
          requestReview: () => requestReview(backend.review),
          pad: r.get(RoundPad),
        }),
    },
    { type: ReportBloc, create: (r) => new ReportBloc(r.get(ErrorBloc), { store: backend.store, log }) },
  ];
}

/**
 * Makes no processor yet. After `closeAll` a registry refuses to make more, so a restart needs a
 * new one.
 */
export function createAppBlocRegistry(backend: BlocBackend, log?: (line: string) => void): BlocRegistry {
  return new BlocRegistry(appBlocRegistrations(backend, log));
}
