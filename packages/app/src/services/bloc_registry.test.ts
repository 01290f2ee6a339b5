/*
 * Checks the app's real registrations inside a BlocRegistry: which processors a lookup makes, in
 * what order, and what closing does to them. The platform below them is replaced by in-memory or
 * do-nothing fakes. Each registration is wrapped so that its class name is noted once creation has
 * finished, which puts a processor after those it looked up itself.
 */
import { MemoryStore } from "@veilstride/docstore";
import { describe, expect, it } from "vitest";
import { AuthBloc } from "../bloc/auth/auth_bloc";
import { ErrorBloc } from "../bloc/error/error_bloc";
import { GameBloc } from "../bloc/game/game_bloc";
import { RoundPad } from "../bloc/game/round_pad";
import { SoundBloc } from "../bloc/sound/sound_bloc";
import type { AuthLayer } from "../platform/auth";
import { MemoryCrashReports } from "../platform/crash";
import { WebReview } from "../platform/review";
import { BlocRegistry } from "./bloc_registry";
import { appBlocRegistrations } from "./blocs";

function backend() {
  const signIns: number[] = [];
  const auth: AuthLayer = {
    // Never reports an account, and the returned unsubscribe function does nothing.
    onAccountChanged: () => () => {},
    signInAnonymously: async () => {
      // One entry per call; the tests look at the number of entries, not at the times.
      signIns.push(Date.now());
    },
  };
  const audio = {
    createPlayer: () => ({ play: async () => {}, release: () => {} }),
    unlocked: false,
    playEffect: async () => {},
    preloadEffects: () => {},
    vibrate: () => false,
  };
  return {
    signIns,
    backend: {
      store: new MemoryStore(),
      auth,
      crash: new MemoryCrashReports(),
      audio,
      review: new WebReview(),
    },
  };
}

/** A registry that records the order in which its processors are made. */
function recordingRegistry(b: ReturnType<typeof backend>["backend"]) {
  const made: string[] = [];
  const registrations = appBlocRegistrations(b, () => {}).map((r) => ({
    type: r.type,
    create: (reg: BlocRegistry) => {
      // Nested lookups run inside this call and note their names first. Noting the name before it
      // would list GameBloc ahead of the ErrorBloc it needs.
      const bloc = r.create(reg);
      made.push((bloc as object).constructor.name);
      return bloc;
    },
  }));
  return { registry: new BlocRegistry(registrations), made };
}

describe("the app-wide processors", () => {
  it("makes the ErrorBloc, then the AuthBloc (starting sign-in), then the GameBloc when the GameBloc is looked up first", async () => {
    const { backend: b, signIns } = backend();
    const { registry, made } = recordingRegistry(b);
    expect(made).toEqual([]);
    const game = registry.get(GameBloc);
    // GameBloc's arguments are evaluated from left to right: ErrorBloc, then AuthBloc, which finds
    // the ErrorBloc already made, then RoundPad.
    expect(made).toEqual(["ErrorBloc", "AuthBloc", "RoundPad", "GameBloc"]);
    expect(game).toBeInstanceOf(GameBloc);
    expect(game.authBloc).toBe(registry.get(AuthBloc));
    expect(game.errorBloc).toBe(registry.get(ErrorBloc));
    // the screens draw the very pad the controller changes
    expect(game.pad).toBe(registry.get(RoundPad));
    // Sign-in is started by an event added while AuthBloc is made, so its handling must finish
    // before the calls are counted.
    await registry.get(AuthBloc).idle();
    expect(signIns).toHaveLength(1);
    await registry.closeAll();
  });

  it("makes each one once, on its first lookup, and closes all of them", async () => {
    const { backend: b } = backend();
    const { registry, made } = recordingRegistry(b);
    const sound = registry.get(SoundBloc);
    expect(made).toEqual(["ErrorBloc", "MuteSwitch", "SoundBloc"]);
    expect(registry.get(SoundBloc)).toBe(sound);
    expect(registry.has(AuthBloc)).toBe(false);
    await registry.closeAll();
    expect(sound.closed).toBe(true);
    // After closing, a processor that was already made can still be looked up; one never made,
    // such as AuthBloc, throws.
    expect(registry.get(ErrorBloc).closed).toBe(true);
    expect(() => registry.get(AuthBloc)).toThrow(/closed/);
  });
});
