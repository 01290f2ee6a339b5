// What play tells about the catalogue: the questions nearly everyone answers the same way, from
// the game master's anonymous counts ("questionStats": asked, yes, no). A question that goes
// 90 to 10 every time reveals little and makes poor guessing; these are the ones to retire.

import type { Catalogue } from "./types";

/** How one question fared in play. */
export interface QuestionCounts {
  asked: number;
  yes: number;
  no: number;
}

export interface YesShareSettings {
  /** Fewer answers than this say too little to judge a question by. */
  minAnswers: number;
  /** A yes-share above this is near-universal yes. */
  high: number;
  /** A yes-share below this is near-universal no. */
  low: number;
}

export const DEFAULT_YES_SHARE: YesShareSettings = { minAnswers: 30, high: 0.85, low: 0.15 };

export interface LopsidedQuestion {
  set: string;
  id: string;
  answers: number;
  /** yes / (yes + no), from 0 to 1. */
  yesShare: number;
}

/**
 * The catalogue's questions whose yes-share lies above `high` or below `low` after at least
 * `minAnswers` answers, the most one-sided first. Counts of questions the catalogue does not hold
 * (a set taken out, a group's own questions) are left out.
 */
export function lopsidedQuestions(
  catalogue: Catalogue,
  counts: Readonly<Record<string, QuestionCounts>>,
  settings: YesShareSettings = DEFAULT_YES_SHARE,
): LopsidedQuestion[] {
  const found: LopsidedQuestion[] = [];
  for (const set of catalogue.sets) {
    for (const question of set.questions) {
      const c = counts[question.id];
      if (c === undefined) continue;
      const answers = c.yes + c.no;
      if (answers < settings.minAnswers || answers === 0) continue;
      const yesShare = c.yes / answers;
      if (yesShare > settings.high || yesShare < settings.low)
        found.push({ set: set.id, id: question.id, answers, yesShare });
    }
  }
  return found.sort(
    (a, b) => Math.abs(b.yesShare - 0.5) - Math.abs(a.yesShare - 0.5) || a.id.localeCompare(b.id),
  );
}
