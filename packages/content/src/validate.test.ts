/*
 * Holds the catalogue validator to both sides of its verdict: data it must accept with an empty
 * problem list, and data it must refuse with the expected message. The tests damage a fresh copy
 * of one small valid catalogue in place, then mostly compare the whole returned list, so a missing
 * problem fails as surely as an extra one. For near-duplicates, helpers overwrite the texts of a_2
 * and b_1 and leave the rest unrelated. The closing groups cover Spanish words to avoid and the
 * count of opening words, both on the same fixture.
 */
import { describe, expect, it } from "vitest";
import { assertValidCatalogue, CatalogueError, commonOpenings, validateCatalogue } from "./validate";

/**
 * Written as an escape because a literal non-breaking space looks just like a plain one in an
 * editor. The fixture's French texts all use it before "?", so a single text with another space
 * stands out as the odd one.
 */
const NBSP = "\u00a0";

// A small valid catalogue as loose JSON-like data (typed loosely on purpose: the cases break its shape).
// biome-ignore lint/suspicious/noExplicitAny: fixtures are mutated into invalid shapes
type Loose = any;

// Three questions on unrelated topics, so that only the case under test can make two of them alike.
const QUESTIONS = {
  a_1: {
    de: "Magst du Oliven?",
    en: "Do you like olives?",
    es: "¿Te gustan las aceitunas?",
    fr: `Aimes-tu les olives${NBSP}?`,
  },
  a_2: {
    de: "Kannst du jonglieren?",
    en: "Can you juggle?",
    es: "¿Sabes hacer malabares?",
    fr: `Sais-tu jongler${NBSP}?`,
  },
  b_1: {
    de: "Warst du schon mal segeln?",
    en: "Have you ever been sailing?",
    es: "¿Alguna vez has navegado a vela?",
    fr: `As-tu déjà fait de la voile${NBSP}?`,
  },
};

/**
 * Builds new objects on every call, so a test may delete or overwrite anything without touching
 * the next one. Positions matter to the callers: sets[0].questions holds a_1 and a_2,
 * sets[1].questions holds b_1, and the expected messages name those ids.
 */
function fixture(): Loose {
  // The spread copies the four texts. Handing out QUESTIONS[id] itself would let one case's broken
  // text leak into every later fixture.
  const question = (id: keyof typeof QUESTIONS) => ({ id, question: { ...QUESTIONS[id] } });
  // One word for all four languages is enough here. "First set." passes without a question mark,
  // so the rule about the ending binds questions and not descriptions.
  const text = (word: string) => ({ de: word, en: word, es: word, fr: word });
  return {
    sets: [
      {
        id: "set_a",
        title: text("A"),
        description: text("First set."),
        questions: [question("a_1"), question("a_2")],
      },
      { id: "set_b", title: text("B"), description: text("Second set."), questions: [question("b_1")] },
    ],
  };
}

describe("validateCatalogue", () => {
  it("accepts the fixture, including a Spanish question that opens with a clause", () => {
    const c = fixture();
    // The "¿" stands where the question proper begins, after "Si pudieras,". A check that demanded
    // it as the first character would wrongly refuse this sentence.
    c.sets[0].questions[0].question.es = "Si pudieras, ¿lo harías?";
    expect(validateCatalogue(c)).toEqual([]);
    expect(() => assertValidCatalogue(c)).not.toThrow();
  });

  // Each row holds the name shown in the test title, a function that damages the fixture in place,
  // and a pattern for the single problem expected. A new row must break one rule only: changing a
  // text so that it also loses its "?" or comes close to another question would add a second
  // problem and fail.
  const cases: [string, (c: Loose) => void, RegExp][] = [
    [
      "a question without a language",
      (c) => delete c.sets[0].questions[1].question.fr,
      /question "a_2".*lacks language "fr"/,
    ],
    [
      "a blank question",
      (c) => (c.sets[0].questions[0].question.de = "   "),
      /question "a_1".*empty in "de"/,
    ],
    [
      "a question that is not text",
      (c) => (c.sets[0].questions[0].question.en = 7),
      /question "a_1".*lacks language "en"/,
    ],
    [
      "a question without its question mark",
      (c) => (c.sets[1].questions[0].question.en = "Have you ever been sailing."),
      /"b_1" does not end with "\?" in "en"/,
    ],
    [
      "a question with two spaces before ?",
      (c) => (c.sets[1].questions[0].question.fr = "As-tu déjà fait de la voile  ?"),
      /"b_1" does not end with "\?" in "fr"/,
    ],
    [
      "a space before ? in English",
      (c) => (c.sets[0].questions[0].question.en = "Do you like olives ?"),
      /"a_1" has a space before "\?" in "en"/,
    ],
    [
      "Spanish without ¿",
      (c) => (c.sets[0].questions[0].question.es = "Te gustan las aceitunas?"),
      /"a_1" lacks the opening "¿"/,
    ],
    [
      "French without a space before ?",
      (c) => (c.sets[0].questions[1].question.fr = "Sais-tu jongler?"),
      /"a_2" needs a space before "\?" in "fr"/,
    ],
    [
      "French mixing plain and non-breaking spaces",
      (c) => (c.sets[1].questions[0].question.fr = "As-tu déjà fait de la voile ?"),
      /"b_1" uses a different space/,
    ],
    [
      "surrounding spaces",
      (c) => (c.sets[0].questions[0].question.de = " Magst du Oliven?"),
      /"a_1".*leading or trailing spaces in "de"/,
    ],
    [
      "an unknown language",
      (c) => (c.sets[0].questions[0].question.it = "Domanda?"),
      /"a_1".*unknown language "it"/,
    ],
    [
      "a question id used twice across sets",
      (c) => (c.sets[1].questions[0].id = "a_1"),
      /"a_1": the id is already used in set "set_a"/,
    ],
    [
      "the same text twice after case folding and spacing",
      (c) => (c.sets[1].questions[0].question.en = "DO YOU  LIKE OLIVES?"),
      /"b_1" repeats the "en" text of question "a_1"/,
    ],
    ["a set id used twice", (c) => (c.sets[1].id = "set_a"), /Set "set_a" appears more than once/],
    ["a set id with capitals", (c) => (c.sets[0].id = "Set_A"), /bad id "Set_A"/],
    ["a question id with a slash", (c) => (c.sets[0].questions[0].id = "a/1"), /bad id "a\/1"/],
    ["a question id reserved by the store", (c) => (c.sets[0].questions[0].id = "__a__"), /bad id "__a__"/],
    ["an empty question id", (c) => (c.sets[0].questions[0].id = ""), /bad id ""/],
    ["a question without id", (c) => delete c.sets[0].questions[0].id, /question #1 has no id/],
    [
      "a set without a French description",
      (c) => delete c.sets[1].description.fr,
      /Set "set_b": description lacks language "fr"/,
    ],
    ["a set without a title", (c) => delete c.sets[0].title, /Set "set_a": title is missing/],
    ["a blank title", (c) => (c.sets[0].title.es = ""), /Set "set_a": title is empty in "es"/],
    ["a title too long for a card", (c) => (c.sets[0].title.en = "A".repeat(33)), /title is longer than 32/],
    ["a set without questions", (c) => (c.sets[1].questions = []), /Set "set_b" has no questions/],
    [
      "a set whose questions are not a list",
      (c) => (c.sets[1].questions = {}),
      /Set "set_b" has no list of questions/,
    ],
    [
      "a question that is not an object",
      (c) => (c.sets[1].questions[0] = "Question?"),
      /question #1 is not an object/,
    ],
  ];
  // Comparing with a one-element list also proves that one fault doesn't set off others. The blank
  // German text "   " has surrounding spaces and no question mark, yet it must be reported as
  // empty and nothing else; the number 7 in place of a text counts as a lacking language, again
  // with no follow-up.
  it.each(cases)("refuses %s, with exactly that one problem", (_name, breakIt, expected) => {
    const c = fixture();
    // Works by its side effect on c. What the arrow functions return, the assigned value or the
    // result of delete, is ignored.
    breakIt(c);
    expect(validateCatalogue(c)).toEqual([expect.stringMatching(expected)]);
  });

  // The wrong shapes must come back as one ordinary problem, not as an exception from reading a
  // property of null. The table mixes arrays with other values, so vitest hands over each entry
  // whole; if every entry were an array, each would be spread into arguments and [] would arrive
  // as undefined.
  it.each([null, [], "sets", { sets: "x" }, {}])("refuses a catalogue of the wrong shape: %j", (value) => {
    expect(validateCatalogue(value)).toEqual([
      expect.stringMatching(/must be an object with a list of sets/),
    ]);
  });

  it("counts a French text as a repeat whatever space stands before its ?", () => {
    const c = fixture();
    // This is a_1's French text with a different space before the "?". Two separate rules apply:
    // the space differs from the others, and the wording repeats a_1 once spaces are evened out.
    // The other three languages still ask about juggling, so no near-duplicate is reported on top.
    // The list below also fixes the order, with the space problem first.
    c.sets[0].questions[1].question.fr = "Aimes-tu les olives ?";
    expect(validateCatalogue(c)).toEqual([
      expect.stringMatching(/"a_2" uses a different space/),
      expect.stringMatching(/"a_2" repeats the "fr" text of question "a_1"/),
    ]);
  });

  // The two faults sit in different sets, which shows that validation carries on after the first
  // one. Only the number of problems is compared, so their order is left open here.
  it("reports every problem at once and throws them all", () => {
    const c = fixture();
    c.sets[0].questions[0].question.en = "No question mark";
    c.sets[1].id = "set_a";
    expect(validateCatalogue(c)).toHaveLength(2);
    // A try block instead of toThrow, because the test looks at several parts of the same error:
    // its class, its list of problems and its message.
    try {
      assertValidCatalogue(c);
      // Reached only if nothing was thrown. It throws an assertion error of its own, which the
      // catch below receives; that error is no CatalogueError, so the test still fails.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(CatalogueError);
      // toBeInstanceOf checks at run time but doesn't narrow the type, hence the casts. The list
      // must hold both problems, and the message must quote the one about the set id as well, not
      // just the missing question mark.
      expect((error as CatalogueError).problems).toHaveLength(2);
      expect((error as Error).message).toContain('Set "set_a" appears more than once');
    }
  });
});

// English and German texts of question pairs; the Spanish and French texts stay the fixture's own,
// unrelated ones, so these pairs are judged by English and German together.
type Pair = [string, [string, string], [string, string]];

/** Puts two questions into different sets of the fixture: `a_2` and `b_1`. */
function withPair(first: [string, string], second: [string, string]): Loose {
  const c = fixture();
  // Each pair is written English first, German second, the reverse of the order in QUESTIONS.
  // Swapping them would compare German with English texts and make the verdict meaningless.
  // Object.assign overwrites these two languages and keeps the Spanish and French.
  Object.assign(c.sets[0].questions[1].question, { en: first[0], de: first[1] });
  Object.assign(c.sets[1].questions[0].question, { en: second[0], de: second[1] });
  return c;
}

// The pairs below fence in the similarity measure from two directions: some must be refused,
// others that share words must pass. Anyone who tunes the measure has to satisfy both tables,
// since loosening it to please one tends to break the other.
describe("near-duplicate questions", () => {
  // The pairs a read-through of the first catalogue found asking the same thing twice.
  const duplicates: Pair[] = [
    [
      "crying at the screen",
      ["Do you cry at films?", "Weinst du bei Filmen?"],
      ["Have you ever cried at an advert?", "Hast du schon mal bei einer Werbung geweint?"],
    ],
    [
      "Mars and space",
      [
        "Would you go to Mars if you could never come back?",
        "Würdest du zum Mars fliegen, auch wenn du nie zurückkommen könntest?",
      ],
      ["Would you accept a free trip to space?", "Würdest du einen kostenlosen Flug ins All annehmen?"],
    ],
    [
      "space as a dream",
      [
        "Would you go to Mars if you could never come back?",
        "Würdest du zum Mars fliegen, auch wenn du nie zurückkommen könntest?",
      ],
      ["Did you dream of going to space as a child?", "Wolltest du als Kind ins Weltall fliegen?"],
    ],
    [
      "a free trip and a dream of space",
      ["Would you accept a free trip to space?", "Würdest du einen kostenlosen Flug ins All annehmen?"],
      ["Did you dream of going to space as a child?", "Wolltest du als Kind ins Weltall fliegen?"],
    ],
    [
      "the phone and the internet",
      [
        "Would you give up your phone for a year for a lot of money?",
        "Würdest du für viel Geld ein Jahr lang auf dein Handy verzichten?",
      ],
      [
        "Could you live without the internet for a month?",
        "Könntest du einen Monat ohne Internet auskommen?",
      ],
    ],
    [
      "the phone and social media",
      [
        "Would you give up your phone for a year for a lot of money?",
        "Würdest du für viel Geld ein Jahr lang auf dein Handy verzichten?",
      ],
      ["Would you give up social media forever?", "Würdest du für immer auf soziale Netzwerke verzichten?"],
    ],
    [
      "the internet and social media",
      [
        "Could you live without the internet for a month?",
        "Könntest du einen Monat ohne Internet auskommen?",
      ],
      ["Would you give up social media forever?", "Würdest du für immer auf soziale Netzwerke verzichten?"],
    ],
    [
      "eating the unknown",
      [
        "Would you eat a dish without knowing what’s in it?",
        "Würdest du ein Gericht essen, ohne zu wissen, was drin ist?",
      ],
      [
        "Have you ever eaten something abroad without knowing what it was?",
        "Hast du im Ausland schon mal etwas gegessen, ohne zu wissen, was es war?",
      ],
    ],
    [
      "a diary and a locked one",
      ["Do you keep a diary?", "Schreibst du Tagebuch?"],
      ["Did you have a diary with a lock?", "Hattest du ein Tagebuch mit Schloss?"],
    ],
    [
      "a diary and a travel journal",
      ["Do you keep a diary?", "Schreibst du Tagebuch?"],
      ["Do you keep a travel journal?", "Führst du ein Reisetagebuch?"],
    ],
    [
      "sleeping outdoors",
      ["Have you ever slept under the stars?", "Hast du schon mal unter freiem Himmel geschlafen?"],
      ["Have you ever slept in a tent?", "Hast du schon mal im Zelt geschlafen?"],
    ],
    [
      "playing an instrument",
      ["Did you play an instrument as a child?", "Hast du als Kind ein Instrument gespielt?"],
      [
        "Have you ever played an instrument on stage?",
        "Hast du schon mal auf einer Bühne ein Instrument gespielt?",
      ],
    ],
    [
      "secret sweets",
      [
        "Do you hide sweets so you don’t have to share them?",
        "Versteckst du Süßigkeiten, damit du sie nicht teilen musst?",
      ],
      ["Did you secretly eat sweets at night?", "Hast du nachts heimlich Süßigkeiten genascht?"],
    ],
    [
      "falling asleep somewhere",
      ["Have you ever fallen asleep at the cinema?", "Bist du schon mal im Kino eingeschlafen?"],
      ["Did you ever fall asleep in class?", "Bist du schon mal im Unterricht eingeschlafen?"],
    ],
  ];
  // a_2 comes earlier in the catalogue than b_1, so b_1 carries the blame, and the one-element
  // list rules out a second report in the opposite direction. The pattern asks for a number with
  // two decimals but not for a certain value, which leaves room to adjust the measure as long as
  // the verdict stays.
  it.each(duplicates)("refuses a pair about %s, once, under the later question", (_topic, first, second) => {
    expect(validateCatalogue(withPair(first, second))).toEqual([
      expect.stringMatching(
        /Set "set_b", question "b_1" nearly repeats question "a_2" \(similarity [01]\.\d\d\)/,
      ),
    ]);
  });

  // Pairs worded apart in every language that still ask one thing: found by reading, in all four languages.
  type Texts = { de: string; en: string; es: string; fr: string };
  // The first element is more than a title: two tests further down look up "a trip on impulse" by
  // that exact string and stop with "fixture missing" if it is renamed. All four languages are
  // given, because these pairs replace the fixture's texts completely.
  const sameMeaning: [string, Texts, Texts][] = [
    [
      "a season in a day and a series until dawn",
      {
        de: "Hast du schon mal eine ganze Staffel an einem einzigen Tag durchgeschaut?",
        en: "Have you ever watched a whole season of a series in a single day?",
        es: "¿Alguna vez te has visto una temporada entera en un solo día?",
        fr: `As-tu déjà enchaîné une saison entière en une seule journée${NBSP}?`,
      },
      {
        de: "Hast du für eine Serie schon mal bis zum Morgengrauen durchgemacht?",
        en: "Have you ever stayed up until dawn to finish a series?",
        es: "¿Alguna vez te has quedado viendo una serie hasta el amanecer?",
        fr: `As-tu déjà veillé jusqu’au petit matin pour finir une série${NBSP}?`,
      },
    ],
    [
      "a series and a video game until dawn",
      {
        de: "Hast du für eine Serie schon mal bis zum Morgengrauen durchgemacht?",
        en: "Have you ever stayed up until dawn to finish a series?",
        es: "¿Alguna vez te has quedado viendo una serie hasta el amanecer?",
        fr: `As-tu déjà veillé jusqu’au petit matin pour finir une série${NBSP}?`,
      },
      {
        de: "Hast du schon mal bis zum Sonnenaufgang gezockt?",
        en: "Have you ever played a video game until sunrise?",
        es: "¿Alguna vez te has quedado jugando a un videojuego hasta el amanecer?",
        fr: `As-tu déjà joué aux jeux vidéo jusqu’au lever du soleil${NBSP}?`,
      },
    ],
    [
      "a friend from long ago",
      {
        de: "Bist du heute noch mit jemandem aus der Grundschule befreundet?",
        en: "Are you still friends with someone from primary school?",
        es: "¿Conservas alguna amistad de primaria?",
        fr: `As-tu encore des amis de l’école primaire${NBSP}?`,
      },
      {
        de: "Ist eine deiner Freundschaften älter als zehn Jahre?",
        en: "Do you have a friendship that goes back more than ten years?",
        es: "¿Tienes alguna amistad de hace más de diez años?",
        fr: `As-tu une amitié qui dure depuis plus de dix ans${NBSP}?`,
      },
    ],
    [
      "a phone call to escape",
      {
        de: "Hast du schon mal ein Telefonat vorgetäuscht, um einem Gespräch zu entkommen?",
        en: "Have you ever faked a phone call to get out of a conversation?",
        es: "¿Alguna vez has fingido una llamada para librarte de una conversación?",
        fr: `As-tu déjà fait semblant de recevoir un appel pour échapper à une conversation${NBSP}?`,
      },
      {
        de: "Hast du schon mal einen leeren Akku vorgeschoben, um ein Telefonat zu beenden?",
        en: "Have you ever claimed your battery was dying to end a call?",
        es: "¿Alguna vez te has inventado que te quedabas sin batería para colgar?",
        fr: `As-tu déjà prétexté une batterie à plat pour raccrocher${NBSP}?`,
      },
    ],
    [
      "talking about what one has not read",
      {
        de: "Hast du schon mal über ein Buch mitgeredet, das du nie aufgeschlagen hast?",
        en: "Have you ever discussed a book you had never even opened?",
        es: "¿Has opinado alguna vez sobre un libro que ni siquiera habías abierto?",
        fr: `As-tu déjà donné ton avis sur un livre que tu n’avais même pas ouvert${NBSP}?`,
      },
      {
        de: "Hast du schon mal nach nur einem Artikel so getan, als wüsstest du alles über das Thema?",
        en: "Have you ever acted like an expert on a subject after reading just one article?",
        es: "¿Alguna vez has sentado cátedra sobre un tema después de leer un solo artículo?",
        fr: `As-tu déjà joué les experts sur un sujet après avoir lu un seul article${NBSP}?`,
      },
    ],
    [
      "one's own future",
      {
        de: "Würdest du gern deine Zukunft kennen?",
        en: "Would you want to know your future?",
        es: "¿Querrías conocer tu futuro?",
        fr: `Voudrais-tu connaître ton avenir${NBSP}?`,
      },
      {
        de: "Würdest du gern deinem zwanzig Jahre älteren Ich begegnen?",
        en: "Would you like to meet yourself twenty years from now?",
        es: "¿Te gustaría conocer a la persona que serás dentro de veinte años?",
        fr: `Aimerais-tu rencontrer la personne que tu seras dans vingt ans${NBSP}?`,
      },
    ],
    [
      "reading minds",
      {
        de: "Würdest du gern Gedanken lesen können?",
        en: "Would you like to be able to read minds?",
        es: "¿Te gustaría poder leer la mente?",
        fr: `Aimerais-tu pouvoir lire dans les pensées${NBSP}?`,
      },
      {
        de: "Würdest du gern wissen, was andere wirklich über dich denken?",
        en: "Would you want to know what people really think of you?",
        es: "¿Querrías saber lo que los demás piensan de verdad de ti?",
        fr: `Voudrais-tu savoir ce que les autres pensent vraiment de toi${NBSP}?`,
      },
    ],
    [
      "letting another choose one's look",
      {
        de: "Würdest du einen Monat lang jemand anderen deine Kleidung aussuchen lassen?",
        en: "Would you let someone else choose your clothes for a month?",
        es: "¿Dejarías que otra persona eligiera tu ropa durante un mes?",
        fr: `Laisserais-tu quelqu’un d’autre choisir tes vêtements pendant un mois${NBSP}?`,
      },
      {
        de: "Würdest du eine fremde Person deine nächste Frisur aussuchen lassen?",
        en: "Would you let a stranger choose your next haircut?",
        es: "¿Dejarías que un desconocido eligiera tu próximo corte de pelo?",
        fr: `Laisserais-tu un inconnu choisir ta prochaine coupe de cheveux${NBSP}?`,
      },
    ],
    [
      "playing on stage",
      {
        de: "Hast du schon mal auf einer Bühne ein Instrument gespielt?",
        en: "Have you ever played an instrument on stage?",
        es: "¿Alguna vez has tocado un instrumento sobre un escenario?",
        fr: `As-tu déjà joué d’un instrument sur scène${NBSP}?`,
      },
      {
        de: "Hast du schon mal in einer Band gespielt?",
        en: "Have you ever played in a band?",
        es: "¿Alguna vez has tocado en un grupo?",
        fr: `As-tu déjà joué dans un groupe${NBSP}?`,
      },
    ],
    [
      "a forgotten name",
      {
        de: "Hast du jemanden schon mal wochenlang mit dem falschen Namen angesprochen?",
        en: "Have you ever called someone by the wrong name for weeks?",
        es: "¿Alguna vez has llamado a alguien por un nombre equivocado durante semanas?",
        fr: `As-tu déjà appelé quelqu’un par le mauvais prénom pendant des semaines${NBSP}?`,
      },
      {
        de: "Kennst du jemanden, dessen Namen du vergessen hast – und jetzt ist es zu spät, um nachzufragen?",
        en: "Is there someone whose name you’ve forgotten, but it’s far too late to ask?",
        es: "¿Hay alguien cuyo nombre has olvidado y ya es demasiado tarde para preguntárselo?",
        fr: `Y a-t-il quelqu’un dont tu as oublié le prénom, mais à qui il est bien trop tard pour le redemander${NBSP}?`,
      },
    ],
    [
      "a trip on impulse",
      {
        de: "Würdest du ohne jede Buchung in den Urlaub fahren?",
        en: "Would you set off on a trip without booking anything?",
        es: "¿Te irías de viaje sin reservar nada?",
        fr: `Partirais-tu en voyage sans rien réserver${NBSP}?`,
      },
      {
        de: "Bist du schon mal ganz spontan verreist?",
        en: "Have you ever gone on a trip on the spur of the moment?",
        es: "¿Alguna vez te has ido de viaje de un día para otro, sin pensarlo?",
        fr: `As-tu déjà fait un voyage sur un coup de tête${NBSP}?`,
      },
    ],
    [
      "a friend made online",
      {
        de: "Hast du schon mal eine Internetbekanntschaft persönlich getroffen?",
        en: "Have you ever met up in person with a friend you made online?",
        es: "¿Has quedado alguna vez en persona con alguien a quien conociste por internet?",
        fr: `As-tu déjà rencontré en vrai quelqu’un que tu avais connu sur internet${NBSP}?`,
      },
      {
        de: "Hast du über ein Onlinespiel schon mal Freundschaften geschlossen?",
        en: "Have you ever made a friend through an online game?",
        es: "¿Alguna vez has hecho amigos jugando online?",
        fr: `T’es-tu déjà fait des amis grâce à un jeu en ligne${NBSP}?`,
      },
    ],
  ];
  // Uses the same two places as withPair but replaces the whole text object, so nothing of the
  // juggling or sailing questions remains. The spreads keep the shared tables out of reach of any
  // later change to the fixture.
  const withTexts = (first: Texts, second: Texts): Loose => {
    const c = fixture();
    c.sets[0].questions[1].question = { ...first };
    c.sets[1].questions[0].question = { ...second };
    return c;
  };
  // a_1 about olives stays in the catalogue as a bystander. The single expected entry therefore
  // also says that neither text of the pair comes too close to it.
  it.each(sameMeaning)("refuses a pair about %s, worded apart", (_topic, first, second) => {
    expect(validateCatalogue(withTexts(first, second))).toEqual([
      expect.stringMatching(/question "b_1" nearly repeats question "a_2"/),
    ]);
  });

  it("refuses a pair that three languages find close while the fourth words it apart", () => {
    // The leading comma skips the topic. find may return undefined, which can't be destructured as
    // an array, so the empty array stands in; the check on the next line then narrows the types
    // and fails with a clear message.
    const [, first, second] = sameMeaning.find(([topic]) => topic === "a trip on impulse") ?? [];
    if (first === undefined || second === undefined) throw new Error("fixture missing");
    for (const lang of ["en", "de", "es", "fr"] as const) {
      // Each round swaps one language of the second question for the juggling text. With lang
      // "en", b_1 asks "Can you juggle?" in English but still asks about the spontaneous trip in
      // German, Spanish and French. The juggling text is free to use because withTexts has
      // overwritten a_2; a text of a_1 would be an exact repeat and add another problem.
      const apart = { ...second, [lang]: QUESTIONS.a_2[lang] };
      // The second argument to expect labels a failure with the language, which the test title
      // can't do since all four rounds run inside one test.
      expect(validateCatalogue(withTexts(first, apart)), lang).toEqual([
        expect.stringMatching(/question "b_1" nearly repeats question "a_2"/),
      ]);
    }
  });

  it("lets one language's echo pass when the other three differ", () => {
    const [, first] = sameMeaning.find(([topic]) => topic === "a trip on impulse") ?? [];
    if (first === undefined) throw new Error("fixture missing");
    // The sailing question, but with Spanish that turns into "¿Y Te irías de viaje sin reservar
    // nada?". The added "Y" matters: an unchanged copy would be refused as an exact repeat, a rule
    // that needs one language only. Closeness short of that is weighed across languages, so one
    // near-copy against three unrelated texts passes.
    const echo = { ...QUESTIONS.b_1, es: first.es.replace("¿", "¿Y ") };
    expect(validateCatalogue(withTexts(first, echo))).toEqual([]);
  });

  // The other pairs sit in different sets; here both questions belong to set_a, so comparing only
  // across set borders would miss them.
  it("refuses a near-duplicate within one set too", () => {
    const c = fixture();
    Object.assign(c.sets[0].questions[1].question, {
      en: "Have you ever slept in a tent?",
      de: "Hast du schon mal im Zelt geschlafen?",
    });
    // Pushed after a_2, so it's the later question and the one reported. The sailing question in
    // set_b also opens with "Have you ever" and "schon mal", yet stays out of the result: a shared
    // frame alone doesn't make a repeat.
    c.sets[0].questions.push({
      id: "a_3",
      question: {
        de: "Hast du schon mal unter freiem Himmel geschlafen?",
        en: "Have you ever slept under the stars?",
        es: "¿Alguna vez has dormido bajo las estrellas?",
        fr: `As-tu déjà dormi à la belle étoile${NBSP}?`,
      },
    });
    expect(validateCatalogue(c)).toEqual([expect.stringMatching(/"a_3" nearly repeats question "a_2"/)]);
  });

  // Pairs that share a verb, a frame or one topic word but ask different things.
  const distinct: Pair[] = [
    [
      "eating",
      ["Have you ever eaten insects?", "Hast du schon mal Insekten gegessen?"],
      ["Can you eat with chopsticks?", "Kannst du mit Stäbchen essen?"],
    ],
    [
      "talking",
      ["Do you talk to your plants?", "Redest du mit deinen Pflanzen?"],
      ["Do you talk in your sleep?", "Redest du im Schlaf?"],
    ],
    [
      "fame",
      ["Would you like to be famous?", "Wärst du gern berühmt?"],
      ["Have you ever met someone famous?", "Hast du schon mal einen Promi getroffen?"],
    ],
    [
      "sleeping",
      ["Do you sleep with socks on?", "Schläfst du mit Socken?"],
      ["Have you ever fallen asleep at the cinema?", "Bist du schon mal im Kino eingeschlafen?"],
    ],
    [
      "the phone",
      [
        "Do you check your phone as soon as you wake up?",
        "Schaust du direkt nach dem Aufwachen auf dein Handy?",
      ],
      ["Is your phone almost always on silent?", "Ist dein Handy fast immer auf lautlos?"],
    ],
    [
      "secrets",
      ["Did you have a secret hiding place?", "Hattest du ein geheimes Versteck?"],
      ["Do you have a secret talent?", "Hast du ein geheimes Talent?"],
    ],
    [
      "the same frame",
      ["Have you ever planted a tree?", "Hast du schon mal einen Baum gepflanzt?"],
      ["Have you ever been on television?", "Warst du schon mal im Fernsehen?"],
    ],
  ];
  // The counterpart to the refused pairs, and sometimes close to them. Two questions about
  // sleeping outdoors are refused above, while socks in bed and dozing off at the cinema must
  // pass; likewise "phone" and "Handy" on both sides aren't enough by themselves.
  it.each(distinct)("accepts two questions that only share %s", (_topic, first, second) => {
    expect(validateCatalogue(withPair(first, second))).toEqual([]);
  });
});

describe("Spanish for every Spanish-speaking phone", () => {
  // The third column is the word as it stands in the sentence, not its dictionary form: the row
  // for coger expects "cogido", and "Tenéis" and "Os" keep their capitals. Matching therefore has
  // to recognise inflected forms and ignore case, while the message quotes the original spelling.
  const avoided: [string, string, string][] = [
    ["coger", "¿Has cogido alguna vez una serpiente?", "cogido"],
    ["a vosotros verb form", "¿Tenéis tus amigos y tú alguna tradición?", "Tenéis"],
    ["vosotros", "¿Sois vosotros los del fondo?", "vosotros"],
    ["os", "¿Os gusta bailar?", "Os"],
    ["móvil", "¿Miras el móvil nada más despertarte?", "móvil"],
    ["celular", "¿Duermes con el celular al lado?", "celular"],
    ["ordenador", "¿Tomas apuntes en el ordenador?", "ordenador"],
    ["Spain's slang", "¿Te ha cagado alguna vez un pájaro encima?", "cagado"],
  ];
  // Only a_2's Spanish changes, so its other languages stay valid and the avoided word is the sole
  // problem. The message puts curly quotes around the word and straight ones around the language;
  // stringContaining compares both literally.
  it.each(avoided)("refuses %s, naming the word", (_what, text, word) => {
    const c = fixture();
    c.sets[0].questions[1].question.es = text;
    expect(validateCatalogue(c)).toEqual([expect.stringContaining(`question uses “${word}” in "es"`)]);
  });

  it("refuses an avoided word in a set's title too", () => {
    const c = fixture();
    // Sixteen characters, well within the limit of 32 for titles, so the length rule stays quiet.
    // The capital "M" shows again that case makes no difference to the match.
    c.sets[1].title.es = "Móvil e internet";
    expect(validateCatalogue(c)).toEqual([expect.stringMatching(/Set "set_b": title uses “Móvil”/)]);
  });

  it("accepts words that only contain an avoided one", () => {
    const c = fixture();
    // Packed with near misses. A plain search for "os" would hit "los", "años" and "amigos"; a
    // bare test for the ending of "Tenéis" would hit "veintiséis"; and "coja" is spelled like a
    // form of coger but belongs to "a la pata coja", on one leg. A new avoided word or ending
    // should leave this sentence alone.
    c.sets[0].questions[1].question.es =
      "¿Aguantas a la pata coja los años que tienes, en tu país, con veintiséis amigos?";
    expect(validateCatalogue(c)).toEqual([]);
  });
});

describe("commonOpenings", () => {
  it("counts each set's first two words, most used first, ignoring case and the Spanish ¿", () => {
    const c = fixture();
    // Everything but the Spanish is copied from a_1, which makes this catalogue invalid through
    // repeated texts. The count works on it all the same, so it doesn't depend on validation. The
    // lower-case "te" tests that case is ignored.
    c.sets[0].questions.push({
      id: "a_3",
      question: { ...QUESTIONS.a_1, es: "¿te gustan las olivas verdes?" },
    });
    c.sets[0].questions[1].question.es = "¿Sabes jugar?";
    // In set_a, "¿Te gustan…" and "¿te gustan…" fall together as "te gustan" with 2, ahead of
    // "sabes jugar" with 1, which adds up to the 3 questions reported. Sets are counted apart and
    // keep the catalogue's order.
    expect(commonOpenings(c, "es", 2)).toEqual([
      {
        set: "set_a",
        questions: 3,
        openings: [
          { words: "te gustan", count: 2 },
          { words: "sabes jugar", count: 1 },
        ],
      },
      { set: "set_b", questions: 1, openings: [{ words: "alguna vez", count: 1 }] },
    ]);
    // Without a language the English texts are counted. In set_a, a_1 and its copy a_3 both give
    // "do you", so that opening leads with 2 over "can you" with 1; set_b has the sailing question
    // alone.
    expect(commonOpenings(c).map((s) => s.openings[0])).toEqual([
      { words: "do you", count: 2 },
      { words: "have you", count: 1 },
    ]);
  });
});
