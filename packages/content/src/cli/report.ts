// Prints what a content writer wants to see before a set lands: questions per set and language,
// the openings each set uses most, and the closest pairs that still pass the near-duplicate rule.
//   node --import tsx packages/content/src/cli/report.ts [language] [pairs]

import { loadCatalogue } from "../catalogue";
import { NEAR_DUPLICATE_THRESHOLD, nearDuplicatePairs, questionKeywords } from "../similarity";
import { LANGUAGES, type LanguageCode } from "../types";
import { commonOpenings } from "../validate";

const lang = (process.argv[2] ?? "en") as LanguageCode;
if (!LANGUAGES.includes(lang))
  throw new Error(`Unknown language "${lang}" (use one of ${LANGUAGES.join(", ")})`);
const shownPairs = Number(process.argv[3] ?? 10);

const catalogue = loadCatalogue();
let total = 0;
for (const set of catalogue.sets) {
  const perLanguage = LANGUAGES.map(
    (l) => `${l} ${set.questions.filter((q) => q.question[l] !== "").length}`,
  );
  total += set.questions.length;
  console.log(`${set.id.padEnd(34)} ${perLanguage.join("  ")}`);
}
console.log(`${"total".padEnd(34)} ${total}\n`);

for (const { set, questions, openings } of commonOpenings(catalogue, lang, 4)) {
  const shares = openings.map((o) => `${o.words} ${o.count} (${Math.round((100 * o.count) / questions)}%)`);
  console.log(`${set.padEnd(34)} ${shares.join(", ")}`);
}

const questions = catalogue.sets.flatMap((set) => set.questions.map((q) => q.question));
const closest = nearDuplicatePairs(questions.map(questionKeywords), 0.4).sort((a, b) => b.score - a.score);
console.log(`\nclosest pairs (refused from ${NEAR_DUPLICATE_THRESHOLD}):`);
for (const { score, earlier, later } of closest.slice(0, shownPairs)) {
  console.log(`${score.toFixed(2)}  ${questions[earlier].en} | ${questions[later].en}`);
}
