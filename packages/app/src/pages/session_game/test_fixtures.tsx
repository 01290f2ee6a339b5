// Small builders for the round screens' tests: a session, a round, and the router drawn around them.

import { screen } from "@testing-library/react";
import type { DocumentStore } from "@veilstride/docstore";
import { DocumentReference } from "@veilstride/docstore";
import type { i18n as I18n } from "i18next";
import { AuthenticatedState } from "../../bloc/auth/auth_state";
import type { GameState } from "../../bloc/game/game_state";
import type { GameNotices } from "../../bloc/game/notices";
import type { RoundPad } from "../../bloc/game/round_pad";
import { AppUser } from "../../bloc/models/app_user";
import { Round } from "../../bloc/models/round";
import { Session } from "../../bloc/models/session";
import { FakeBloc, renderScreen } from "../../services/test_support";
import { SessionRouter } from "../session_creation/session_router";

/**
 * Everything is optional, so a test can leave ready out altogether, which is a different case from
 * ready: false.
 */
export type PlayerEntry = { name?: string; ready?: boolean; score?: number; away?: boolean };

/**
 * Builds a session by the model's own fromMap. The game always has 2 rounds, so currentRound: 2
 * makes it the last one; the creator defaults to "me", the same id openRouter signs in.
 */
export function session(
  players: Record<string, PlayerEntry>,
  extra: {
    creator?: string;
    isIncognito?: boolean;
    state?: number;
    currentRound?: number;
    languageCode?: string;
  } = {},
): Session {
  const map: Record<string, PlayerEntry & { score: number }> = {};
  // The default 0 comes before the spread, so a given score wins and a missing one becomes 0.
  for (const [id, p] of Object.entries(players)) map[id] = { score: 0, ...p };
  return Session.fromMap(
    {
      code: "4711",
      creator: extra.creator ?? "me",
      settings: {
        isIncognito: extra.isIncognito ?? false,
        rounds: 2,
        languageCode: extra.languageCode ?? "en",
      },
      players: map,
      state: extra.state ?? 1,
      currentRound: extra.currentRound ?? 1,
    },
    "s1",
  );
}

export const QUESTION = { question: { de: "Magst du Käse?", en: "Do you like cheese?" } };

/**
 * The fields are spread last and replace the defaults. The cast to never switches off type
 * checking here, so a misspelt field name goes unnoticed by the compiler.
 */
export function round(fields: Record<string, unknown> = {}): Round {
  return Round.fromMap({ state: 0, question: QUESTION, questionId: "q1", ...fields } as never);
}

/** Draws the session route with a fake game controller signed in as `uid`. */
export async function openRouter(
  state: GameState,
  options: { uid?: string; store?: DocumentStore; i18n?: I18n; pad?: RoundPad; notices?: GameNotices } = {},
) {
  const uid = options.uid ?? "me";
  // Tests read the events sent to this fake and push new states through it, which is why it is
  // returned with the harness.
  const game = new FakeBloc<GameState>(state);
  // the real controller's news feed, which the stand-in does not have by itself
  if (options.notices) Object.assign(game, { notices: options.notices });
  const user = new AppUser({ uid }, new DocumentReference(`users/${uid}`), undefined, "Me");
  const auth = new FakeBloc<unknown>(new AuthenticatedState(user));
  const harness = await renderScreen(() => <SessionRouter />, {
    blocs: { game, auth, pad: options.pad },
    store: options.store,
    i18n: options.i18n,
  });
  // row is a function, so each call looks the element up again and sees the page as it is after a
  // state change.
  return { ...harness, game, row: () => screen.getByTestId("action-row") };
}
