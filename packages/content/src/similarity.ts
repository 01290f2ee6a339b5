// How close two questions are in what they ask, judged on their English and German texts.
//
// Each text is reduced to its keywords: lower-cased words (and numbers) without the words every question is made
// of ("have you ever", "würdest du gern"), roughly stemmed, with a few synonyms folded together
// ("Mars" and "space", "diary" and "journal"). Two questions are compared by the Dice coefficient
// of their keywords (twice the shared keywords over the keywords of both) in each language, and
// the two languages are averaged: a pair only counts as a near-duplicate when both languages
// agree, which keeps one translation's accidental echo from flagging it. German compounds match
// their last part ("Reisetagebuch" shares "Tagebuch").
//
// The word lists are small and aimed at yes-or-no questions about oneself; grow them when the
// validator misses a duplicate or flags two questions that only share a frame word.

export type ComparedLanguage = "en" | "de";

/** Pairs at or above this average Dice coefficient count as near-duplicates. */
export const NEAR_DUPLICATE_THRESHOLD = 0.55;

const wordSet = (list: string) => new Set(list.trim().split(/\s+/u));

const STOP_WORDS: Record<ComparedLanguage, Set<string>> = {
  en: wordSet(`
    a an the you your yours yourself do does did doing done have has had having ever been be being are
    is was were am would could can will should might must may to of in on at for from by about into
    onto out up down over off and or but if so that this these those it its them they their someone
    something somebody anyone anything everyone everything one what who whom which when where why how
    than then there like really still always often sometimes usually every all any some more most much
    many very too just only own other others else same never not no don t s d ll re ve get got go going
    gone went make made take took let want wanted rather prefer first again back once whole as before
    after while least lot lots such even also yet already ago both either each way thing things people
    person with didn doesn isn wasn weren couldn wouldn haven hasn aren day days week weeks month months
    year years time times come came keep kept accept free`),
  de: wordSet(`
    du dich dir dein deine deinen deinem deiner deines hast hattest hatte hätte hättest bist warst wärst
    wäre würdest würde könntest kannst konntest musst musstest müsstest willst wolltest sollst darfst
    durftest dürftest schon mal einmal noch immer gern gerne lieber ein eine einen einem einer eines der
    die das den dem des und oder aber wenn dass ob als wie so zu zum zur im in ins an am auf aus bei beim
    mit nach von vom vor für über um es sie er ihn ihm man jemand jemandem jemanden jemandes etwas was
    wer wen auch nur sehr ganz ganze ganzen jeden jede jedes jedem alle allen alles dann da denn nicht
    nie kein keine keinen dafür damit dabei selbst eigenen eigene eigener eigenes andere anderen anderer
    anderes heute ja doch mehr viel viele vielen lassen lässt machst gemacht machen wirklich oft
    manchmal meistens einfach gar sein seine ihr ihre wieder zurück erst lange lang bis während seit
    sich uns euch hat habe ist war waren werden wird wirst worden wurde wurdest magst mochtest mögen tag
    tage tagen tages woche wochen monat monate monaten jahr jahre jahren bevor weil obwohl dort hier
    kostenlos kostenlosen gratis annehmen gehen gehst geht gegangen ging gingst`),
};

/** Phrases rewritten before the words are split: a fixed expression becomes one keyword or none. */
const PHRASES: Record<ComparedLanguage, [RegExp, string][]> = {
  en: [
    [/\bgiven? up\b/gu, "without"],
    [/\b(fall|falls|fallen|fell) asleep\b/gu, "fall sleep"],
    [/\bunder the stars\b/gu, "outdoors"],
    [/\bas a (child|kid)\b|\bwhen you were (little|small|a child|a kid)\b/gu, ""],
  ],
  de: [
    [/\bunter freiem himmel\b|\bdraußen\b|\bim freien\b/gu, "outdoors"],
    [/\bals kind\b/gu, ""],
    [/\bverzichten\b|\bverzichtest\b|\bauskommen\b/gu, "ohne"],
    [/\beingeschlafen\b|\beinschläfst\b/gu, "einschlafen"],
  ],
};

const pairs = (list: string) =>
  new Map(
    list
      .trim()
      .split(/\s+/u)
      .map((p) => p.split(":") as [string, string]),
  );

/** Irregular forms, looked up before stemming. */
const IRREGULAR: Record<ComparedLanguage, Map<string, string>> = {
  en: pairs(`
    slept:sleep asleep:sleep fell:fall fallen:fall ate:eat eaten:eat won:win swum:swim swam:swim
    sung:sing sang:sing ran:run lost:lose sent:send met:meet told:tell broke:break broken:break
    bought:buy built:build wrote:write written:write drove:drive driven:drive flew:fly flown:fly
    rode:ride ridden:ride seen:see saw:see hid:hide hidden:hide stole:steal stolen:steal felt:feel
    left:leave thought:think caught:catch taught:teach chose:choose chosen:choose gave:give given:give
    forgot:forget forgotten:forget spent:spend stood:stand sat:sit woke:wake woken:wake wore:wear
    worn:wear drank:drink drunk:drink began:begin begun:begin knew:know known:know grew:grow grown:grow
    found:find heard:hear paid:pay said:say sold:sell children:child mice:mouse teeth:tooth feet:foot`),
  de: pairs(`
    isst:essen iss:essen gegessen:essen aß:essen esse:essen trinkst:trinken getrunken:trinken
    trank:trinken schläfst:schlafen geschlafen:schlafen schlief:schlafen liest:lesen gelesen:lesen
    las:lesen gesehen:sehen siehst:sehen sah:sehen gefahren:fahren fährst:fahren fuhr:fahren
    geflogen:fliegen flog:fliegen geschrieben:schreiben schrieb:schreiben gesungen:singen sang:singen
    gewonnen:gewinnen gewann:gewinnen verloren:verlieren geschwommen:schwimmen geritten:reiten
    triffst:treffen getroffen:treffen traf:treffen gebrochen:brechen hältst:halten gehalten:halten
    weißt:wissen gewusst:wissen`),
};

/** Stems that mean the same here, mapped to one keyword. */
const SYNONYMS: Record<ComparedLanguage, Map<string, string>> = {
  en: pairs(`
    mar:space spac:space astronaut:space rocket:space moon:space diari:diary journal:diary cri:cry
    tear:cry weep:cry movi:film advert:film commercial:film tent:outdoors camp:outdoors outdoor:outdoors
    star:outdoors hid:hide secretli:hide phon:phone mobil:phone smartphon:phone internet:phone
    onlin:phone social:phone media:phone`),
  de: pairs(`
    mars:space weltall:space weltraum:space all:space astronau:space rake:space mond:space flieg:fly
    flug:fly tagebuch:diary wein:cry tran:cry werbung:film werbespo:film zelt:outdoors outdoor:outdoors
    camping:outdoors versteck:hide heimlich:hide handy:phone smartphon:phone interne:phone onlin:phone
    sozial:phone netzwerk:phone`),
};

function stemEnglish(word: string): string {
  let s = IRREGULAR.en.get(word) ?? word;
  if (s.length > 4 && /ie[sd]$/u.test(s)) s = `${s.slice(0, -3)}i`;
  else if (s.length > 5 && s.endsWith("ing")) s = s.slice(0, -3);
  else if (s.length > 4 && s.endsWith("ed")) s = s.slice(0, -2);
  else if (s.length > 4 && /(s|x|ch|sh)es$/u.test(s)) s = s.slice(0, -2);
  else if (s.length > 3 && s.endsWith("s") && !/(ss|us)$/u.test(s)) s = s.slice(0, -1);
  if (/([bcdfghjkmnpqrtvwxz])\1$/u.test(s)) s = s.slice(0, -1); // running → run
  if (s.length > 2 && s.endsWith("y")) s = `${s.slice(0, -1)}i`; // cry and cried meet at "cri"
  if (s.length > 3 && s.endsWith("e")) s = s.slice(0, -1);
  return s;
}

const GERMAN_SUFFIXES = ["ern", "est", "em", "en", "er", "es", "st", "e", "n", "s", "t"];

function stemGerman(word: string): string {
  let s = (IRREGULAR.de.get(word) ?? word)
    .replace(/ä/gu, "a")
    .replace(/ö/gu, "o")
    .replace(/ü/gu, "u")
    .replace(/ß/gu, "ss");
  if (s.length >= 6 && s.startsWith("ge") && /(t|en)$/u.test(s)) s = s.slice(2); // geweint → weint
  for (const suffix of GERMAN_SUFFIXES) {
    if (s.length - suffix.length >= 4 && s.endsWith(suffix)) return s.slice(0, -suffix.length);
  }
  return s;
}

/** True when one German stem is the other's last part and long enough to mean something alone. */
function endsCompound(long: string, short: string): boolean {
  return short.length >= 4 && long.length > short.length && long.endsWith(short);
}

function synonym(stem: string, lang: ComparedLanguage): string {
  const map = SYNONYMS[lang];
  const direct = map.get(stem);
  if (direct !== undefined || lang === "en") return direct ?? stem;
  for (const [key, value] of map) if (endsCompound(stem, key)) return value;
  return stem;
}

/** The keywords of one question text, without repeats. */
export function keywords(text: string, lang: ComparedLanguage): string[] {
  let folded = text.normalize("NFC").toLowerCase().replace(/[’']/gu, " ");
  for (const [pattern, replacement] of PHRASES[lang]) folded = folded.replace(pattern, replacement);
  const stop = STOP_WORDS[lang];
  const found = new Set<string>();
  for (const word of folded.match(/[\p{L}\p{N}]+/gu) ?? []) {
    if (word.length < 2 || stop.has(word)) continue;
    found.add(synonym(lang === "en" ? stemEnglish(word) : stemGerman(word), lang));
  }
  return [...found];
}

function sameKeyword(a: string, b: string, lang: ComparedLanguage): boolean {
  return a === b || (lang === "de" && (endsCompound(a, b) || endsCompound(b, a)));
}

/** Dice coefficient of two keyword lists; a keyword matched through a compound counts once. */
export function dice(a: readonly string[], b: readonly string[], lang: ComparedLanguage): number {
  if (a.length === 0 || b.length === 0) return 0;
  const matched = (xs: readonly string[], ys: readonly string[]) =>
    xs.filter((x) => ys.some((y) => sameKeyword(x, y, lang))).length;
  return (2 * Math.min(matched(a, b), matched(b, a))) / (a.length + b.length);
}

/** The keywords of a question in both compared languages. */
export interface QuestionKeywords {
  en: readonly string[];
  de: readonly string[];
}

export function questionKeywords(texts: { en: string; de: string }): QuestionKeywords {
  return { en: keywords(texts.en, "en"), de: keywords(texts.de, "de") };
}

/** From 0 (nothing in common) to 1 (the same keywords in both languages). */
export function similarity(a: QuestionKeywords, b: QuestionKeywords): number {
  return (dice(a.en, b.en, "en") + dice(a.de, b.de, "de")) / 2;
}

/**
 * Every pair at or above the threshold, as indexes into `questions` (earlier first), ordered by
 * the later question and then the earlier one. Above 0.5, only pairs sharing an English keyword
 * are scored: without one, English adds 0 and the average stays at or below 0.5. That turns the
 * catalogue's hundreds of thousands of pairs into a few thousand.
 */
export function nearDuplicatePairs(
  questions: readonly QuestionKeywords[],
  threshold = NEAR_DUPLICATE_THRESHOLD,
): { earlier: number; later: number; score: number }[] {
  const found: { earlier: number; later: number; score: number }[] = [];
  const byKeyword = new Map<string, number[]>();
  questions.forEach((question, later) => {
    const candidates = new Set<number>(threshold > 0.5 ? [] : Array.from({ length: later }, (_, i) => i));
    for (const keyword of question.en) {
      const earlier = byKeyword.get(keyword);
      if (earlier === undefined) byKeyword.set(keyword, [later]);
      else {
        for (const index of earlier) candidates.add(index);
        earlier.push(later);
      }
    }
    for (const earlier of [...candidates].sort((a, b) => a - b)) {
      const score = similarity(questions[earlier], question);
      if (score >= threshold) found.push({ earlier, later, score });
    }
  });
  return found;
}
