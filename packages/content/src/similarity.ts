// How close two questions are in what they ask, judged on their texts in all four languages.
//
// Each text is reduced to its keywords: lower-cased words (and numbers) without the words every question is made
// of ("have you ever", "würdest du gern", "alguna vez", "as-tu déjà"), roughly stemmed, with words
// of one meaning folded into one keyword ("Mars" and "space", "dawn" and "sunrise", "Staffel" and
// "Serie"). Two questions are compared by the Dice coefficient of their keywords (twice the shared
// keywords over the keywords of both) in each language. A pair counts as a near-duplicate when
// English and German together, or any three of the four languages, agree: one translation's
// accidental echo flags nothing, and one translation that words the same idea its own way hides
// nothing. German compounds match their last part ("Reisetagebuch" shares "Tagebuch").
//
// The word lists are small and aimed at yes-or-no questions about oneself; grow them when the
// validator misses a duplicate or flags two questions that only share a frame word.

import { LANGUAGES, type LanguageCode } from "@veilstride/game";

/** Every language of the game is compared: a new one needs its word lists below. */
export type ComparedLanguage = LanguageCode;

const COMPARED: readonly ComparedLanguage[] = LANGUAGES;
const [EN, DE] = [COMPARED.indexOf("en"), COMPARED.indexOf("de")];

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
    year years time times come came keep kept accept free able through whose`),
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
    kostenlos kostenlosen gratis annehmen gehen gehst geht gegangen ging gingst können dessen jetzt
    persönlich`),
  es: wordSet(`
    tú te ti tu tus has ha he había habías hayas hubieras habrías alguna algún alguno algunos algunas
    vez veces nunca jamás siempre a al de del el la los las lo un una unos unas y o u e pero si que qué
    quién cómo cuándo dónde en con por para sobre entre hasta desde es eres era eras fuiste fue ser
    estar estás estabas estado sido gustaría gusta gustan querrías quieres podrías puedes puedas
    pudieras sueles más muy mucho mucha muchos muchas otra otro otros otras alguien algo nada todo
    todos toda todas ya aún todavía también solo sólo tan tanto cada mismo misma ni no sí se le les su
    sus mi me yo día días semana semanas mes meses año años hacer hecho haces harías hiciste tener
    tienes tenías tuviste irías vas ido aunque cuando porque como persona personas gente verdad
    poder hay cuyo quien demasiado durante prefieres sabes casa`),
  fr: wordSet(`
    tu te toi ton ta tes as ai avais aurais déjà jamais toujours souvent le la les un une des du de
    et ou mais si que qu qui quoi comment quand où en dans avec pour par sur sous au aux est es étais
    été être fait faire fais ferais aimerais aimes voudrais veux pourrais peux ne pas plus très
    beaucoup trop quelqu quelque rien tout tous toute toutes encore aussi seulement même autre autres
    ce cet cette ces se son sa ses jour jours semaine semaines mois an ans année années fois il
    elle on moi me vraiment personne personnes gens vas irais serais pouvoir dont bien pendant
    grâce préfères sais chez`),
};

/** Phrases rewritten before the words are split: a fixed expression becomes one keyword or none. */
const PHRASES: Record<ComparedLanguage, [RegExp, string][]> = {
  en: [
    [/\bgiven? up\b/gu, "without"],
    [/\b(fall|falls|fallen|fell) asleep\b/gu, "fall sleep"],
    [/\bunder the stars\b/gu, "outdoors"],
    [/\bas a (child|kid)\b|\bwhen you were (little|small|a child|a kid)\b/gu, ""],
    [/\b(in a single day|in one day|in one sitting|stayed up until|stay up until)\b/gu, "allnight"],
    [/\b(from primary school|more than ten years)\b/gu, "longago"],
    [/\bacted like an expert\b|\bdiscussed\b/gu, "bluff"],
    [/\bmeet yourself \w+ years from now\b/gu, "know future"],
    [/\bread minds\b|\bwhat people really think of you\b/gu, "mindread"],
    [/\bwithout booking anything\b|\bon the spur of the moment\b/gu, "spontaneous"],
    [/\bby the wrong name\b/gu, "name forget"],
    [/\bfar too late\b|\bin person\b|\bwithout noticing\b|\bby choice\b|\bto ask\b/gu, ""],
    [/\bchoose your (clothes|next haircut)\b/gu, "chooselook"],
    [/\blisten to( classical)? music\b/gu, "music$1"],
    [/\bvideo games?\b/gu, "series"],
  ],
  de: [
    [/\bunter freiem himmel\b|\bdraußen\b|\bim freien\b/gu, "outdoors"],
    [/\bals kind\b/gu, ""],
    [/\bverzichten\b|\bverzichtest\b|\bauskommen\b/gu, "ohne"],
    [/\beingeschlafen\b|\beinschläfst\b/gu, "einschlafen"],
    [/\b(an einem einzigen tag|bis zum (morgengrauen|sonnenaufgang))\b|\bdurchgemacht\b/gu, "nachtlang"],
    [/\b(älter als zehn jahre|aus der grundschule)\b/gu, "langeher"],
    [/\bso getan, als wüsstest du alles\b|\bmitgeredet\b/gu, "angeber"],
    [/\b(deinem )?\w+ jahre älteren ich begegnen\b/gu, "zukunft kennen"],
    [/\bwas andere wirklich über dich denken\b|\bgedanken lesen\b/gu, "gedankenlesen"],
    [/\bohne jede buchung\b|\bganz spontan\b/gu, "spontan"],
    [/\bmit dem falschen namen\b/gu, "namen vergessen"],
    [/\binternetbekanntschaft\b/gu, "freund internet"],
    [/\bfreundschaften geschlossen\b/gu, "freund"],
    [/\bonlinespiel\b/gu, "internet videospiel"],
    [/\bhörst du( freiwillig)?( klassische)? musik\b/gu, "musik$2"],
    [/\bohne es zu merken\b|\bfreiwillig\b|\bum nachzufragen\b/gu, ""],
    [/\b(deine kleidung|deine nächste frisur) aussuchen\b/gu, "stilwahl"],
  ],
  es: [
    [/\ben un solo día\b|\bhasta el amanecer\b|\bte ha pillado el amanecer\b/gu, "nochelarga"],
    [/\bde primaria\b|\bde hace más de diez años\b/gu, "hacetiempo"],
    [/\bsentado cátedra\b|\bhas opinado\b/gu, "fanfarron"],
    [/\bla persona que serás dentro de \w+ años\b/gu, "futuro"],
    [/\bleer la mente\b|\blo que los demás piensan\b/gu, "leermente"],
    [/\bsin reservar nada\b|\bde un día para otro\b|\bsin pensarlo\b/gu, "improvisar"],
    [/\bnombre equivocado\b/gu, "nombre olvidado"],
    [/\bpor internet\b|\bonline\b|\ben línea\b/gu, "internet"],
    [/\bsin batería\b/gu, "llamada"],
    [/\bsin darte cuenta\b|\bpor gusto\b|\bpara preguntárselo\b/gu, ""],
    [/\bjugando online\b|\bjugando\b/gu, "videojuego internet"],
    [/\btocado en un grupo\b/gu, "escenario"],
    [/\bescuchas música\b/gu, "música"],
    [/\beligiera tu (ropa|próximo corte de pelo)\b/gu, "elegirestilo"],
  ],
  fr: [
    [/\ben une seule journée\b|\bjusqu au (petit matin|lever du soleil)\b/gu, "nuitblanche"],
    [/\bde l école primaire\b|\bdepuis plus de dix ans\b/gu, "depuislongtemps"],
    [/\bfait semblant\b|\bprétexté\b/gu, "prétexte"],
    [/\bdonné ton avis\b|\bjoué les experts\b/gu, "frimer"],
    [/\bla personne que tu seras dans \w+ ans\b/gu, "avenir"],
    [/\blire dans les pensées\b|\bce que les autres pensent\b/gu, "télépathie"],
    [/\bsans rien réserver\b|\bsur un coup de tête\b/gu, "improviser"],
    [/\bmauvais prénom\b/gu, "prénom oublié"],
    [/\ben vrai\b/gu, ""],
    [/\ben ligne\b|\bsur internet\b/gu, "internet"],
    [/\bune batterie à plat\b/gu, "appel"],
    [
      /\bsans t en rendre compte\b|\bpar plaisir\b|\bt est[ -]il déjà arrivé (de |d )?|\bpour le redemander\b/gu,
      "",
    ],
    [/\bjeu en ligne\b/gu, "jeu internet"],
    [/\bjoué dans un groupe\b/gu, "scène"],
    [/\bécoutes[ -]tu de la musique\b/gu, "musique"],
    [/\bchoisir (tes vêtements|ta prochaine coupe de cheveux)\b/gu, "choixlook"],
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
const IRREGULAR: Record<"en" | "de", Map<string, string>> = {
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
  es: new Map(),
  fr: new Map(),
};

/**
 * Words of one meaning in each language, written as they stand in questions: each is stemmed like
 * a question's words and then counts as the keyword named first.
 */
const MEANINGS: [string, Record<ComparedLanguage, string>][] = [
  [
    "allnight",
    { en: "dawn sunrise allnight", de: "nachtlang", es: "amanecer nochelarga", fr: "nuitblanche" },
  ],
  [
    "series",
    {
      en: "series season game",
      de: "serie staffel zocken gezockt videospiel",
      es: "serie temporada videojuego",
      fr: "série saison jeu",
    },
  ],
  ["longago", { en: "longago", de: "langeher", es: "hacetiempo", fr: "depuislongtemps" }],
  [
    "friend",
    {
      en: "friend friends friendship",
      de: "befreundet freundschaft freundschaften freund",
      es: "amistad amigos amigo amiga",
      fr: "amis ami amie amitié",
    },
  ],
  [
    "pretend",
    {
      en: "faked claimed pretend pretended",
      de: "vorgetäuscht vorgeschoben",
      es: "fingido inventado",
      fr: "prétexte",
    },
  ],
  [
    "call",
    {
      en: "call",
      de: "telefonat anruf angesprochen",
      es: "llamada colgar llamado",
      fr: "appel appelé raccrocher recevoir",
    },
  ],
  ["escape", { en: "end", de: "entkommen beenden", es: "librarte", fr: "échapper" }],
  ["bluff", { en: "bluff", de: "angeber", es: "fanfarron", fr: "frimer" }],
  [
    "reading",
    { en: "book article reading", de: "buch artikel", es: "libro artículo", fr: "livre article lu" },
  ],
  ["future", { en: "future", de: "zukunft", es: "futuro", fr: "avenir" }],
  ["know", { en: "know", de: "kennen wissen", es: "conocer saber", fr: "connaître savoir" }],
  ["mindread", { en: "mindread", de: "gedankenlesen", es: "leermente", fr: "télépathie" }],
  ["chooselook", { en: "chooselook", de: "stilwahl", es: "elegirestilo", fr: "choixlook" }],
  ["stage", { en: "stage band", de: "bühne band", es: "escenario", fr: "scène" }],
  ["forget", { en: "forget forgotten", de: "vergessen", es: "olvidado", fr: "oublié" }],
  ["spontaneous", { en: "spontaneous", de: "spontan", es: "improvisar", fr: "improviser" }],
  ["trip", { en: "trip", de: "urlaub verreist", es: "viaje", fr: "voyage" }],
  [
    "phone",
    { en: "phone", de: "handy", es: "internet teléfono celular móvil", fr: "internet téléphone portable" },
  ],
];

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

/** Strips accents and the commonest inflections of Spanish or French. */
function stemRomance(word: string, suffixes: readonly string[]): string {
  const s = word.normalize("NFD").replace(/\p{M}/gu, "");
  for (const suffix of suffixes) {
    if (s.length - suffix.length >= 4 && s.endsWith(suffix)) return s.slice(0, -suffix.length);
  }
  return s;
}

const SPANISH_SUFFIXES = [
  "amente",
  "mente",
  "aciones",
  "acion",
  "iendo",
  "ando",
  "ados",
  "adas",
  "idos",
  "idas",
  "ado",
  "ada",
  "ido",
  "ida",
  "ar",
  "er",
  "ir",
  "as",
  "es",
  "os",
  "a",
  "e",
  "o",
  "s",
];
const FRENCH_SUFFIXES = ["ements", "ement", "ations", "ation", "ees", "es", "ee", "er", "ez", "e", "s", "x"];

function stem(word: string, lang: ComparedLanguage): string {
  if (lang === "en") return stemEnglish(word);
  if (lang === "de") return stemGerman(word);
  return stemRomance(word, lang === "es" ? SPANISH_SUFFIXES : FRENCH_SUFFIXES);
}

/** Each language's stem → meaning, from `SYNONYMS` and `MEANINGS` together. */
const MEANING_OF: Record<ComparedLanguage, Map<string, string>> = Object.fromEntries(
  COMPARED.map((lang) => {
    const map = new Map(SYNONYMS[lang]);
    for (const [meaning, words] of MEANINGS) {
      for (const word of words[lang].split(" ")) map.set(stem(word, lang), meaning);
    }
    return [lang, map];
  }),
) as Record<ComparedLanguage, Map<string, string>>;

function synonym(stemmed: string, lang: ComparedLanguage): string {
  const map = MEANING_OF[lang];
  const direct = map.get(stemmed);
  if (direct !== undefined || lang !== "de") return direct ?? stemmed;
  for (const [key, value] of map) if (endsCompound(stemmed, key)) return value;
  return stemmed;
}

/** The keywords of one question text, without repeats. */
export function keywords(text: string, lang: ComparedLanguage): string[] {
  let folded = text.normalize("NFC").toLowerCase().replace(/[’']/gu, " ");
  for (const [pattern, replacement] of PHRASES[lang]) folded = folded.replace(pattern, replacement);
  const stop = STOP_WORDS[lang];
  const found = new Set<string>();
  for (const word of folded.match(/[\p{L}\p{N}]+/gu) ?? []) {
    if (word.length < 2 || stop.has(word)) continue;
    found.add(synonym(stem(word, lang), lang));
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

/** The keywords of a question in each language. */
export type QuestionKeywords = Record<ComparedLanguage, readonly string[]>;

export function questionKeywords(texts: Record<ComparedLanguage, string>): QuestionKeywords {
  return {
    de: keywords(texts.de, "de"),
    en: keywords(texts.en, "en"),
    es: keywords(texts.es, "es"),
    fr: keywords(texts.fr, "fr"),
  };
}

/**
 * From 0 (nothing in common) to 1 (the same keywords in every language): the mean of English and
 * German, or that of the three languages that agree best, whichever is higher.
 */
export function similarity(a: QuestionKeywords, b: QuestionKeywords): number {
  const scores = COMPARED.map((lang) => dice(a[lang], b[lang], lang));
  const [best, second, third] = [...scores].sort((x, y) => y - x);
  return Math.max((scores[EN] + scores[DE]) / 2, (best + second + third) / 3);
}

/**
 * Every pair at or above the threshold, as indexes into `questions` (earlier first), ordered by
 * the later question and then the earlier one. Above 0.5, only pairs sharing a keyword in some
 * language are scored: a pair needs keywords in common in at least two languages to pass 0.5, and
 * only German matches keywords through compounds. That turns the catalogue's hundreds of
 * thousands of pairs into a few thousand.
 */
export function nearDuplicatePairs(
  questions: readonly QuestionKeywords[],
  threshold = NEAR_DUPLICATE_THRESHOLD,
): { earlier: number; later: number; score: number }[] {
  const found: { earlier: number; later: number; score: number }[] = [];
  const byKeyword = new Map<string, number[]>();
  questions.forEach((question, later) => {
    const candidates = new Set<number>(threshold > 0.5 ? [] : Array.from({ length: later }, (_, i) => i));
    for (const keyword of COMPARED.flatMap((lang) => question[lang].map((k) => `${lang}:${k}`))) {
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
