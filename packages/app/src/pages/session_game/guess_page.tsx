import { type ReactNode, useEffect } from "react";
import { useTranslation } from "react-i18next";
import { GameBloc } from "../../bloc/game/game_bloc";
import { SubmitGuessEvent } from "../../bloc/game/game_event";
import { PlayEffectEvent } from "../../bloc/sound/effects";
import { SoundBloc } from "../../bloc/sound/sound_bloc";
import { FONT_TEXT, palette, radius, space, typeScale } from "../../config/theme";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { WhitePanel } from "../../widgets/basics";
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

/** A tick or a cross, drawn in the current text colour so that a picked tile's glyph is white. */
export function YesNoGlyph({ yes, size = 20 }: { yes: boolean; size?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d={yes ? "M4.5 12.5l5 5L19.5 7" : "M6 6l12 12M18 6L6 18"}
        fill="none"
        stroke="currentColor"
        strokeWidth={3.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Yes or no on a guess card, glyph and word: quiet while not picked (a pale tile, navy glyph),
 * bold once picked (filled with its colour, white glyph and word).
 */
function GuessButton({
  guess,
  value,
  word,
  label,
  onGuess,
}: {
  guess: boolean;
  value: boolean | undefined;
  word: string;
  label: string;
  onGuess: (guess: boolean) => void;
}): ReactNode {
  const pressed = value === guess;
  const fill = guess ? palette.yes : palette.no;
  return (
    <button
      type="button"
      className="vs-pick vs-guess-tile"
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      data-testid={guess ? "guess-yes" : "guess-no"}
      onClick={() => onGuess(guess)}
      style={{
        minWidth: 76,
        minHeight: 48,
        padding: `0 ${space.s}px`,
        borderRadius: radius.s,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        gap: space.xxs,
        fontFamily: FONT_TEXT,
        fontSize: typeScale.small,
        fontWeight: 700,
        cursor: "pointer",
        color: pressed ? palette.onBrand : palette.brand,
        background: pressed ? fill : palette.surfaceSunken,
        border: `2px solid ${pressed ? fill : palette.line}`,
      }}
    >
      <YesNoGlyph yes={guess} />
      <span aria-hidden="true">{word}</span>
    </button>
  );
}

/** One other player's row: the name, then yes and no; the picked side is filled with its colour. */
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
  return (
    <div
      data-testid="guess-card"
      data-name={name ?? ""}
      data-value={value === undefined ? "none" : String(value)}
      style={{
        background: palette.surface,
        borderRadius: radius.m,
        margin: `${space.xs}px 0`,
        padding: `${space.xs}px ${space.xs}px ${space.xs}px ${space.m}px`,
        display: "flex",
        alignItems: "center",
        gap: space.xs,
        boxShadow: "0 1px 3px rgba(0,0,0,0.25)",
        // a row that is decided steps back a little, the ones still open stand out
        borderLeft: `6px solid ${value === undefined ? palette.brandTint : value ? palette.yes : palette.no}`,
      }}
    >
      <span
        style={{
          fontFamily: FONT_TEXT,
          fontSize: typeScale.lead,
          fontWeight: 500,
          color: palette.ink,
          flex: 1,
          minWidth: 0,
          textAlign: "left",
          overflowWrap: "anywhere",
        }}
      >
        {name ?? ""}
      </span>
      <GuessButton
        guess={true}
        value={value}
        word={t("question_page_yes")}
        label={t("guess_page_yes_for", { name: name ?? "" })}
        onGuess={onGuess}
      />
      <GuessButton
        guess={false}
        value={value}
        word={t("question_page_no")}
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
