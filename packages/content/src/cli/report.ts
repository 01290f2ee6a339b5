// Prints what a content writer wants to see before a set lands: questions per set and language,
// the openings each set uses most, and the closest pairs that still pass the near-duplicate rule.
// With --stats, also the questions that play shows nearly everyone answers alike.
//   node --import tsx packages/content/src/cli/report.ts [language] [pairs]
//     [--stats http://127.0.0.1:8080/api/question-stats] [--min-answers 30] [--high 0.85] [--low 0.15]

import { CommandLineError, commandLineOrExit, parseCommandLine } from "@veilstride/game/command-line";
import { loadCatalogue } from "../catalogue";
import { NEAR_DUPLICATE_THRESHOLD, nearDuplicatePairs, questionKeywords } from "../similarity";
import { DEFAULT_YES_SHARE, lopsidedQuestions, type QuestionCounts } from "../stats";
import { isLanguage, LANGUAGES } from "../types";
import { commonOpenings } from "../validate";

const HELP = `Usage: node --import tsx packages/content/src/cli/report.ts [language] [pairs] [options]

Questions per set and language, each set's commonest openings in the language (default en), and
the closest pairs of questions (default 10) that still pass the near-duplicate rule.

  --stats URL          also the questions play shows nearly everyone answers alike, from the
                       party server's /api/question-stats (on its own machine)
  --min-answers N      answers a question needs to be listed (default ${DEFAULT_YES_SHARE.minAnswers})
  --high SHARE         listed above this share of yes (default ${DEFAULT_YES_SHARE.high})
  --low SHARE          listed below this share of yes (default ${DEFAULT_YES_SHARE.low})
  -h, --help           this text
`;

/**
 * Number("") and Number("  ") are both 0, so blank text is refused explicitly; otherwise an empty
 * option value would pass as zero. The upper bound of 1 holds only for shares: with integer set,
 * "30" passes and "0.5" fails, while without it "0.85" passes and "30" fails.
 */
function share(name: string, text: string, integer = false): number {
  const n = Number(text);
  if (text.trim() === "" || !Number.isFinite(n) || n < 0 || (integer ? !Number.isSafeInteger(n) : n > 1))
    throw new CommandLineError(
      `--${name} must be ${integer ? "a whole number" : "a share from 0 to 1"}, not "${text}"`,
    );
  return n;
}

/**
 * The work is done in a callback so that a CommandLineError thrown while reading the arguments
 * reaches commandLineOrExit together with the help text. Everything below relies on these values
 * being already checked.
 */
const { lang, shownPairs, stats, settings } = commandLineOrExit("report", HELP, () => {
  const parsed = parseCommandLine(
    process.argv.slice(2),
    { stats: "string", "min-answers": "string", high: "string", low: "string" },
    { positionals: 2 },
  );
  if (!parsed) return undefined;
  const { flags, positionals } = parsed;
  // Positionals are read by place, so a number of pairs can only be given after a language: "en
  // 25", not "25" alone.
  const lang = positionals[0] ?? "en";
  if (!isLanguage(lang))
    throw new CommandLineError(`unknown language "${lang}" (use one of ${LANGUAGES.join(", ")})`);
  const pairsText = positionals[1] ?? "10";
  // Digits only, so "-5", "1e3" and "2.5" are refused before Number sees them. "0" is accepted and
  // lists no pairs.
  if (!/^[0-9]{1,6}$/.test(pairsText))
    throw new CommandLineError(`the number of pairs must be a whole number, not "${pairsText}"`);
  return {
    lang,
    shownPairs: Number(pairsText),
    stats: flags.stats,
    settings: {
      minAnswers: share("min-answers", flags["min-answers"] ?? String(DEFAULT_YES_SHARE.minAnswers), true),
      high: share("high", flags.high ?? String(DEFAULT_YES_SHARE.high)),
      low: share("low", flags.low ?? String(DEFAULT_YES_SHARE.low)),
    },
  };
});

const catalogue = loadCatalogue();
let total = 0;
for (const set of catalogue.sets) {
  const perLanguage = LANGUAGES.map(
    (l) => `${l} ${set.questions.filter((q) => q.question[l] !== "").length}`,
  );
  // Counts each question once, whatever number of languages it has text in, so the total is not
  // the sum of the language columns.
  total += set.questions.length;
  console.log(`${set.id.padEnd(34)} ${perLanguage.join("  ")}${set.adult ? "  (adults)" : ""}`);
}
console.log(`${"total".padEnd(34)} ${total}\n`);

for (const { set, questions, openings } of commonOpenings(catalogue, lang, 4)) {
  // The share is of the set's own questions: an opening used 3 times among 40 gives 7.5, printed
  // as 8%.
  const shares = openings.map((o) => `${o.words} ${o.count} (${Math.round((100 * o.count) / questions)}%)`);
  console.log(`${set.padEnd(34)} ${shares.join(", ")}`);
}

/**
 * Flattened in catalogue order, because the pairs found below refer to questions by their index in
 * this array.
 */
const questions = catalogue.sets.flatMap((set) => set.questions.map((q) => q.question));
/**
 * 0.4 lies below the refusal threshold, so pairs that merely come close show up too. At 0.5 or
 * less nearDuplicatePairs scores every pair instead of only those sharing a keyword, which is
 * slower but misses none. Fewer lines than asked for appear when few pairs reach 0.4.
 */
const closest = nearDuplicatePairs(questions.map(questionKeywords), 0.4).sort((a, b) => b.score - a.score);
console.log(`\nclosest pairs (refused from ${NEAR_DUPLICATE_THRESHOLD}):`);
for (const { score, earlier, later } of closest.slice(0, shownPairs)) {
  // Always the English texts, whichever language was chosen, since the score is drawn from all
  // four.
  console.log(`${score.toFixed(2)}  ${questions[earlier].en} | ${questions[later].en}`);
}

// Comes last, so a server that cannot be reached ends the run only after the rest of the report is
// printed.
if (stats !== undefined) {
  const res = await fetch(stats);
  if (!res.ok) throw new Error(`${stats} answered ${res.status}: ${await res.text()}`);
  const counts = (await res.json()) as Record<string, QuestionCounts>;
  const played = Object.values(counts).reduce((sum, c) => sum + c.yes + c.no, 0);
  const texts = new Map(catalogue.sets.flatMap((set) => set.questions.map((q) => [q.id, q.question[lang]])));
  const found = lopsidedQuestions(catalogue, counts, settings);
  console.log(
    `\nfrom play: ${Object.keys(counts).length} questions, ${played} answers; ` +
      `above ${Math.round(settings.high * 100)}% or below ${Math.round(settings.low * 100)}% yes ` +
      `after at least ${settings.minAnswers} answers: ${found.length}`,
  );
  for (const q of found) {
    // Four characters fit "100%", which keeps the columns aligned.
    const percent = `${Math.round(q.yesShare * 100)}%`.padStart(4);
    console.log(`${percent} yes of ${String(q.answers).padStart(4)}  ${q.id.padEnd(14)} ${texts.get(q.id)}`);
  }
}
