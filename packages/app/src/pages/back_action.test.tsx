// The system back action (the browser's back button) screen by screen: the screens a phone user
// browses go back; the home screen is the way out of the app; the game's screens keep refusing it.
import { act, cleanup } from "@testing-library/react";
import { DocumentReference } from "@veilstride/docstore";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AuthenticatedState } from "../bloc/auth/auth_state";
import { JoiningState } from "../bloc/game/game_state";
import { AppUser } from "../bloc/models/app_user";
import { FakeBloc, renderScreen } from "../services/test_support";
import { CreditsPage } from "./credits_page/credits_page";
import { HomePage } from "./home_page/home_page";
import { RulesPage } from "./rules_page/rules_page";
import { HostPage } from "./session_creation/host_page";
import { JoinPage } from "./session_creation/join_page";
import { SetsDataStreamer } from "./session_creation/settings_page";
import { QuestionPage } from "./session_game/question_page";
import { round, session } from "./session_game/test_fixtures";

afterEach(cleanup);

const me = new AppUser({ uid: "me" }, new DocumentReference("users/me"), undefined, "Me");
const lobby = session({ me: { name: "Me" }, b: { name: "Bea" } }, { state: 0 });
const playing = session({ me: { name: "Me" }, b: { name: "Bea" } });

describe("the system back action", () => {
  // Each row gives a screen and what Navigator.back() must return for it. "refused" means a back
  // guard answered no, "closed" means the route was popped, and "leave" for the home screen has to
  // come from a leave guard, because with a second route beneath it pop() would otherwise succeed.
  it.each<[string, () => ReactNode, "closed" | "refused" | "leave"]>([
    ["join", () => <JoinPage />, "closed"],
    ["settings", () => <SetsDataStreamer />, "closed"],
    ["rules", () => <RulesPage />, "closed"],
    ["credits", () => <CreditsPage />, "closed"],
    ["home", () => <HomePage />, "leave"],
    ["lobby", () => <HostPage state={new JoiningState(lobby, false)} />, "refused"],
    [
      "question",
      () => <QuestionPage session={playing} round={round()} onShowRanking={() => {}} />,
      "refused",
    ],
  ])("on the %s screen: %s", async (_name, screenOf, outcome) => {
    const auth = new FakeBloc<unknown>(new AuthenticatedState(me));
    const { navigator } = await renderScreen(() => <div />, {
      blocs: { auth },
      routes: { pushed: screenOf },
    });
    // The screen goes on top of the "__test__" route on purpose: on a single-route stack pop()
    // returns false and back() would answer "leave" even for a plain screen. Pushing inside its
    // own act also flushes the effects, and guards are registered in effects, so they are in place
    // before back() asks them.
    act(() => void navigator.pushNamed("pushed"));
    let result: string | undefined;
    act(() => {
      result = navigator.back();
    });
    expect(result).toBe(outcome);
    // Only "closed" shortens the stack. On "refused" and "leave" the pushed route stays, since
    // back() returns before it reaches pop().
    expect(navigator.names).toEqual(outcome === "closed" ? ["__test__"] : ["__test__", "pushed"]);
  });
});
