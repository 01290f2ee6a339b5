import { type ReactNode, useEffect } from "react";
import { useTranslation } from "react-i18next";
import { GameBloc } from "../../bloc/game/game_bloc";
import { SubmitGuessEvent } from "../../bloc/game/game_event";
import { PlayEffectEvent } from "../../bloc/sound/effects";
import { SoundBloc } from "../../bloc/sound/sound_bloc";
import { AppColors, textTheme } from "../../config/theme";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { ImageButton, WhitePanel } from "../../widgets/basics";
import { centredList } from "../../widgets/layout";
import { NewQuestionNotice, useRoundPad } from "../../widgets/status_pill";
import { RoundClock } from "../../widgets/waiting_info";
import {
  FloatingActionRow,
  hasEntry,
  QUESTION_MARGINS,
  QuestionText,
  RoundButtons,
  type RoundScreenProps,
  useUserId,
} from "./round_frame";

/** Yes or no on a guess card: pressed while it is the guess, and then filled with its colour. */
function GuessButton({
  guess,
  value,
  src,
  label,
  onGuess,
}: {
  guess: boolean;
  value: boolean | undefined;
  src: string;
  label: string;
  onGuess: (guess: boolean) => void;
}): ReactNode {
  const pressed = value === guess;
  const colour = guess ? AppColors.green : AppColors.red;
  return (
    <ImageButton
      src={`/assets/icons/${src}.png`}
      size={24}
      box={{ width: 52, height: 44 }}
      label={label}
      testId={guess ? "guess-yes" : "guess-no"}
      pressed={pressed}
      className="vs-pick"
      style={{
        borderRadius: 8,
        background: pressed ? colour : "transparent",
        boxShadow: pressed ? "none" : `inset 0 0 0 2px ${AppColors.grey}`,
      }}
      onClick={() => onGuess(guess)}
    />
  );
}

/** One other player's row: yes, the name, no; the picked side is filled with its colour. */
export function GuessCard({
  name,
  value,
  onGuess,
}: {
  name: string | undefined;
  value: boolean | undefined;
  onGuess: (guess: boolean) => void;
}): ReactNode {
  const { t } = useTranslation();
  const yes = value === true ? "check_color" : "check";
  const no = value === false ? "cancel_color" : "cancel";
  return (
    <div
      data-testid="guess-card"
      data-name={name ?? ""}
      data-value={value === undefined ? "none" : String(value)}
      style={{
        background: "#ffffff",
        borderRadius: 6,
        margin: "6px 0",
        padding: "6px 8px",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        boxShadow: "0 1px 2px rgba(0,0,0,0.2)",
      }}
    >
      <GuessButton
        guess={true}
        value={value}
        src={yes}
        label={t("guess_page_yes_for", { name: name ?? "" })}
        onGuess={onGuess}
      />
      <span
        style={{
          ...textTheme.headline6,
          fontSize: 20,
          flex: 1,
          textAlign: "center",
          wordBreak: "break-word",
        }}
      >
        {name ?? ""}
      </span>
      <GuessButton
        guess={false}
        value={value}
        src={no}
        label={t("guess_page_no_for", { name: name ?? "" })}
        onGuess={onGuess}
      />
    </div>
  );
}

/** Where a player, having answered, guesses every other player's answer. */
export function GuessPage({ session, round, onShowRanking }: RoundScreenProps): ReactNode {
  const { t } = useTranslation();
  const registry = useBlocRegistry();
  const userId = useUserId();
  // Kept by the round pad across redraws and reloads; another question (the host's skip) drops them.
  const pad = useRoundPad();
  const roundId = String(session.currentRound);
  const pendingGuesses = pad.picks(session.id, roundId, round?.questionId).guesses;

  const guessed = hasEntry(round?.guesses, userId);
  // The button depends on the number of picks alone, also picks for players who have since left.
  // only the round's players are guessed about (one who joined late plays from the next round)
  // nor about one who left the game (nobody waits for their answer)
  const players = session.players.filter((p) => round.takesPart(p.id) && (!p.left || p.id === userId));
  const others = players.filter((p) => p.id !== userId).length;
  const complete = Object.keys(pendingGuesses).length === others;
  useEffect(() => {
    registry.get(SoundBloc).add(new PlayEffectEvent("guessTurn"));
  }, [registry]);

  return (
    <div className="vs-screen" data-testid="guess-page">
      <WhitePanel style={{ width: "100%" }}>
        <QuestionText session={session} round={round} margins={QUESTION_MARGINS.guess} />
      </WhitePanel>
      <RoundClock session={session} round={round} userId={userId} style={{ marginTop: 8 }} />
      <div
        className="vs-scroll"
        // the same 16 at both sides as every list of the round screens; it ends above the action row
        // (16 above the edge, 56 high), so a long list never scrolls under the button
        style={{ flex: 1, minHeight: 0, margin: "8px 16px 80px 16px", paddingBottom: 8 }}
      >
        <div style={centredList}>
          {players.map((p) =>
            p.id === userId ? (
              <div key={p.id} />
            ) : (
              <GuessCard
                key={p.id}
                name={p.name}
                value={pendingGuesses[p.id]}
                onGuess={(guess) => pad.pickGuess(session.id, roundId, round?.questionId, p.id, guess)}
              />
            ),
          )}
        </div>
      </div>
      <FloatingActionRow
        instruction={t("guess_page_instructions")}
        loading={guessed}
        onAction={
          complete
            ? () => {
                registry.get(GameBloc).add(new SubmitGuessEvent({ ...pendingGuesses }));
                registry.get(SoundBloc).add(new PlayEffectEvent("locked"));
              }
            : undefined
        }
        actionLabel={t("guess_page_button")}
        sends="guess"
      />
      <RoundButtons onShowRanking={onShowRanking} />
      <NewQuestionNotice />
    </div>
  );
}
GuessPage.id = "guess_page";
