/** @jsxRuntime automatic @jsxImportSource react */
// The visual system on one sheet: its colours with their contrast pairs, the type scale, the
// spacing scale, the buttons, the corner buttons, the steps, the join code, a guess row, the
// result cards and the round's pieces (tiles, clock, ring, avatars, mascot, places), drawn by the app's own components and style sheet in Chromium:
//   node --import tsx --import ./packages/app/scripts/lib/ignore-css.mjs packages/app/scripts/design-sheet.tsx [out.png]
// (npm run design-sheet -w packages/app writes packages/app/design-sheet.png, which DESIGN.md shows.)
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Timestamp } from "@veilstride/docstore";
import { commandLineOrExit, parseCommandLine } from "@veilstride/game/command-line";
import i18next from "i18next";
import { chromium } from "playwright-core";
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { Session } from "../src/bloc/models/session";
import {
  COLOR_PAIRS,
  FONT_DISPLAY,
  FONT_TEXT,
  joinCodeStyle,
  palette,
  radius,
  space,
  typeScale,
} from "../src/config/theme";
import { GuessCard } from "../src/pages/session_game/guess_page";
import { AnswerTile } from "../src/pages/session_game/question_page";
import { contrastRatio } from "../src/util/contrast";
import { ChevronButton, RaisedButton } from "../src/widgets/basics";
import { CornerIcon, type CornerIconName } from "../src/widgets/corner_buttons";
import { Mascot } from "../src/widgets/mascot";
import { ResultCard, ResultOutcome } from "../src/widgets/result_card";
import { CountdownRing, RoundChip, WaitingAvatars, waitingRoster } from "../src/widgets/waiting_info";

/**
 * Paths start from the script's own place, not the working directory, so the sheet finds its style
 * sheets and texts wherever it is started.
 */
const APP = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The font packages are read from the node_modules folder two levels above the app; a copy
 * installed inside packages/app is not looked at.
 */
const NODE_MODULES = resolve(APP, "..", "..", "node_modules");
const HELP = `Usage: npm run design-sheet -w packages/app [-- out.png]

Draws the visual system on one sheet with the app's own components in Chromium (CHROMIUM_PATH, or
the one on PATH), by default into packages/app/design-sheet.png, which DESIGN.md shows.

  -h, --help   this text
`;
const { positionals } = commandLineOrExit("design-sheet", HELP, () =>
  parseCommandLine(process.argv.slice(2), {}, { positionals: 1 }),
);
/**
 * The default lies in the app's folder. A relative path given by hand is resolved against the
 * working directory instead, which under npm run -w is packages/app too.
 */
const out = positionals[0] ?? join(APP, "design-sheet.png");

/**
 * Tries CHROMIUM_PATH first, then asks `which` for each usual name in turn and takes the first
 * that exists on disk. It returns a path or throws, so the launch below never receives undefined.
 */
function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that points at no existing file is passed over without a message, and the
  // search on PATH goes on.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      // `which` exits with an error for an unknown name, which makes execFileSync throw; the catch
      // then lets the loop try the next name. The trim takes off the trailing newline, with which
      // existsSync would look for a file that isn't there.
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error("No Chromium found: set CHROMIUM_PATH or install chromium");
}

const fontFace = (family: string, pkg: string, weight: number) =>
  `@font-face{font-family:"${family}";font-weight:${weight};src:url(data:font/woff2;base64,${readFileSync(
    join(NODE_MODULES, "@fontsource", pkg, "files", `${pkg}-latin-${weight}-normal.woff2`),
  ).toString("base64")}) format("woff2");}`;

/**
 * A titled card that sets the text colour together with the background, so children without a
 * colour of their own stay readable on both grounds. Children that set their own colour must suit
 * the ground they are put on: `dark` doesn't change them.
 */
function Section({
  title,
  children,
  dark,
}: {
  title: string;
  children: ReactNode;
  dark?: boolean;
}): ReactNode {
  return (
    <section
      style={{
        background: dark ? palette.brand : palette.surface,
        color: dark ? palette.onBrand : palette.ink,
        borderRadius: radius.m,
        padding: space.l,
        marginBottom: space.l,
      }}
    >
      <h2 style={{ fontFamily: FONT_DISPLAY, fontSize: typeScale.heading, margin: `0 0 ${space.m}px 0` }}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Shared by the sections as a base: where it is spread, keys written after it win, as in { ...row,
 * gap: space.l }. Without `as const`, "wrap" would widen to string and no longer fit React's style
 * type.
 */
const row = { display: "flex", flexWrap: "wrap", gap: space.m, alignItems: "center" } as const;

/**
 * Taken once, so the start and deadline of a ring are measured from the same instant and their
 * distance is exact.
 */
const NOW = Date.now();
/**
 * One sample game feeds the round chips and the waiting avatars. Its values are repeated by hand
 * elsewhere on the sheet: the code 4821 in the join code section, and round 2 of 5 in the type
 * scale's sample text. Change them together. The key "me" is also the id passed to waitingRoster,
 * so it must stay a key of players.
 */
const party = Session.fromMap(
  {
    code: "4821",
    creator: "me",
    settings: { isIncognito: false, rounds: 5, languageCode: "en" },
    players: {
      me: { name: "You", score: 3 },
      a: { name: "Amigo", score: 5 },
      b: { name: "Maximilianus", score: 4 },
      c: { name: "Ana Lucía", score: 1 },
    },
    state: 1,
    currentRound: 2,
  },
  "s1",
);
/**
 * Seconds relative to NOW, negative for the past. Both rings span 60 seconds: at(-18) to at(42)
 * leaves 42 / 60 = 0.7, and at(-53) to at(7) leaves 7 / 60, about 0.12. These are the shares and
 * times the two clock rows show beside them.
 */
const at = (s: number) => Timestamp.fromMillis(NOW + s * 1000);

/** The round clock's row as the question and guess screens draw it, at a share of the time left. */
function ClockRow({ share, time, urgent }: { share: number; time: string; urgent: boolean }): ReactNode {
  // Nothing is worked out here: share, time and urgent are drawn as given, so the caller has to
  // keep them in agreement. A share of 0.7 scales the fill to 70% of its width and belongs with
  // "00:42" of a minute. The round number comes from the sample game, not from the props.
  return (
    <div className="vs-round-clock" style={{ width: 360, padding: 0 }}>
      <div className="vs-round-clock-row">
        <RoundChip session={party} />
        <div className="vs-time-bar" data-urgent={String(urgent)}>
          <div className="vs-time-bar-fill" style={{ transform: `scaleX(${share})` }} />
        </div>
        <span className="vs-round-time" data-urgent={String(urgent)}>
          {time}
        </span>
      </div>
    </div>
  );
}

/**
 * `picked` has three states: undefined for no answer yet, true for yes and false for no. Hence the
 * comparison with undefined; a plain truth test would draw a picked "No" as if nothing had been
 * chosen.
 */
function Tiles({ picked, locked = false }: { picked?: boolean; locked?: boolean }): ReactNode {
  // The fixed width and height stand in for the space a game screen would give the tiles. The
  // banner is put back into the normal flow, below the tiles, and its animation is switched off so
  // the screenshot can't catch it halfway.
  return (
    <div style={{ width: 210, display: "flex", flexDirection: "column", gap: space.xs }}>
      <div
        className="vs-answer-tiles"
        data-picked={String(picked !== undefined)}
        data-locked={String(locked)}
        style={{ height: 150, flex: "none" }}
      >
        <AnswerTile answer={true} picked={picked} word="Yes" disabled={false} onPick={() => {}} />
        <AnswerTile answer={false} picked={picked} word="No" disabled={false} onPick={() => {}} />
      </div>
      {locked ? (
        <div className="vs-locked-banner" style={{ position: "static", animation: "none" }}>
          Locked in!
        </div>
      ) : null}
    </div>
  );
}

/**
 * Draws the whole sheet in one pass. Colours, contrast pairs, type steps, spacing and radii are
 * looped over from the theme, so a new entry there shows up by itself; the component samples are
 * written out by hand. Some states come from the data: the empty fourth code box gets the thicker
 * brand border, and `done: i !== 1` leaves just the second avatar waiting. Type steps from the
 * heading size up use the display face, smaller ones the text face.
 */
function Sheet(): ReactNode {
  // A hand-kept list: the type rejects a name that is no CornerIconName, but an icon added to that
  // type appears here only once it is listed.
  const corner: CornerIconName[] = ["home", "back", "rules", "credits", "ranking", "close"];
  // This div must stay the outermost element, since the screenshot below picks the first div
  // directly under body. Its grey is the one the page's body gets, and its text face is inherited
  // wherever a part sets no font of its own.
  return (
    <div style={{ width: 1180, padding: space.l, background: "#dfe5ec", fontFamily: FONT_TEXT }}>
      <Section title="Colours by role">
        <div style={row}>
          {Object.entries(palette).map(([role, hex]) => (
            <div key={role} style={{ width: 128 }}>
              <div
                style={{ height: 48, borderRadius: radius.s, background: hex, border: "1px solid #0002" }}
              />
              <div style={{ fontSize: typeScale.small, fontWeight: 700 }}>{role}</div>
              <div style={{ fontSize: typeScale.caption, color: palette.inkMuted }}>{hex}</div>
            </div>
          ))}
        </div>
        <div style={{ ...row, marginTop: space.m, gap: space.xs }}>
          {COLOR_PAIRS.map((p) => (
            <span
              key={`${p.fg}-${p.bg}`}
              style={{
                background: palette[p.bg],
                color: palette[p.fg],
                border: "1px solid #0002",
                borderRadius: radius.s,
                padding: `${space.xxs}px ${space.xs}px`,
                fontSize: typeScale.caption,
                fontWeight: 700,
              }}
            >
              {p.fg} on {p.bg} {contrastRatio(palette[p.fg], palette[p.bg]).toFixed(1)}:1
            </span>
          ))}
        </div>
      </Section>
      <Section title="Type scale (display face: Atma; text face: Ubuntu)">
        <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: space.s }}>
          {Object.entries(typeScale).map(([step, size]) => (
            <div key={step} style={{ display: "flex", alignItems: "baseline", gap: space.s }}>
              <span style={{ width: 70, fontSize: typeScale.caption, color: palette.inkMuted }}>
                {step} {size}
              </span>
              <span
                style={{
                  fontFamily: size >= typeScale.heading ? FONT_DISPLAY : FONT_TEXT,
                  fontWeight: size >= typeScale.heading ? 700 : 400,
                  fontSize: size,
                  color: size >= typeScale.heading ? palette.brand : palette.ink,
                  whiteSpace: "nowrap",
                }}
              >
                {size >= typeScale.heading ? "Round 2 of 5" : "Waiting for Ari and Bea"}
              </span>
            </div>
          ))}
        </div>
      </Section>
      <Section title="Spacing scale and radii">
        <div style={{ ...row, alignItems: "flex-end" }}>
          {Object.entries(space).map(([step, px]) => (
            <div key={step} style={{ textAlign: "center", fontSize: typeScale.caption }}>
              <div style={{ width: px, height: px, background: palette.brand, margin: "0 auto" }} />
              {step} {px}
            </div>
          ))}
          {Object.entries(radius).map(([step, px]) => (
            <div key={step} style={{ textAlign: "center", fontSize: typeScale.caption, marginLeft: space.m }}>
              <div style={{ width: 56, height: 40, borderRadius: px, border: `2px solid ${palette.line}` }} />
              radius {step}
            </div>
          ))}
        </div>
      </Section>
      <Section title="Buttons: primary, secondary, quiet">
        <div style={row}>
          <RaisedButton>Create game</RaisedButton>
          <RaisedButton variant="secondary">Join a game</RaisedButton>
          <RaisedButton variant="quiet">Skip question</RaisedButton>
          <RaisedButton disabled>Sending…</RaisedButton>
        </div>
      </Section>
      <Section title="On navy: the primary button, corner buttons, steps" dark>
        <div className="vs-on-brand" style={row}>
          <RaisedButton>Show scores</RaisedButton>
          {corner.map((name) => (
            <span
              key={name}
              className="vs-image-button vs-corner-button"
              style={{ position: "relative", width: 44, height: 44 }}
            >
              <span className="vs-corner-disc">
                <CornerIcon name={name} />
              </span>
            </span>
          ))}
          <ChevronButton direction="left" label="Previous" onClick={() => {}} />
          <ChevronButton direction="right" label="Next" onClick={() => {}} />
          <span style={{ color: palette.yesOnBrand, fontWeight: 700 }}>yes on navy</span>
          <span style={{ color: palette.noOnBrand, fontWeight: 700 }}>no on navy</span>
          {(["gold", "silver", "bronze"] as const).map((medal, i) => (
            <span
              key={medal}
              style={{
                background: palette[medal],
                color: palette.ink,
                fontFamily: FONT_DISPLAY,
                fontWeight: 700,
                fontSize: typeScale.heading,
                borderRadius: `${radius.s}px ${radius.s}px 0 0`,
                padding: `${space.xs}px ${space.m}px`,
              }}
            >
              {i + 1}
            </span>
          ))}
        </div>
      </Section>
      <Section title="The join code, a guess row, result cards">
        <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: space.l, alignItems: "start" }}>
          <div>
            <div style={{ display: "flex", gap: space.s, marginBottom: space.m }}>
              {["4", "8", "2", ""].map((d, i) => (
                <span
                  // biome-ignore lint/suspicious/noArrayIndexKey: four fixed boxes
                  key={i}
                  style={{
                    ...joinCodeStyle,
                    letterSpacing: 0,
                    width: 56,
                    height: 68,
                    boxSizing: "border-box",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    borderRadius: radius.s,
                    background: d ? palette.surface : palette.surfaceSunken,
                    border: `${d ? 2 : 3}px solid ${d ? palette.line : palette.brand}`,
                  }}
                >
                  {d}
                </span>
              ))}
              <span style={{ ...joinCodeStyle, marginLeft: space.l }}>4821</span>
            </div>
            <div style={{ background: palette.brand, padding: space.xs, borderRadius: radius.m }}>
              <GuessCard name="Maximilianus" value={true} onGuess={() => {}} />
              <GuessCard name="Amigo" value={undefined} onGuess={() => {}} />
            </div>
          </div>
          <div style={{ background: palette.brand, padding: `${space.xs}px 0`, borderRadius: radius.m }}>
            <ResultCard
              name="You"
              outcome={ResultOutcome.OWN}
              playerAnswer={true}
              yesCount={2}
              noCount={1}
              isIncognito={false}
            />
            <ResultCard
              name="Amigo"
              outcome={ResultOutcome.WRONG}
              playerAnswer={false}
              userGuess={true}
              yesCount={1}
              noCount={2}
              isIncognito={false}
            />
            <ResultCard
              name="Maximilianus"
              outcome={ResultOutcome.RIGHT}
              playerAnswer={true}
              userGuess={true}
              yesCount={3}
              noCount={0}
              isIncognito={false}
            />
          </div>
        </div>
      </Section>
      <Section title="The round: chip and time bar, answer tiles, locked in, ring, avatars, mascot" dark>
        <div style={{ ...row, alignItems: "flex-start", gap: space.l }}>
          <div style={{ display: "flex", flexDirection: "column", gap: space.m }}>
            <ClockRow share={0.7} time="00:42" urgent={false} />
            <ClockRow share={0.12} time="00:07" urgent={true} />
            <div style={{ ...row, gap: space.l }}>
              <CountdownRing deadline={at(42)} start={at(-18)} />
              <CountdownRing deadline={at(7)} start={at(-53)} />
            </div>
          </div>
          <Tiles />
          <Tiles picked={true} />
          <Tiles picked={false} locked={true} />
        </div>
        <div style={{ ...row, marginTop: space.l, gap: space.xl }}>
          <div style={{ background: palette.surface, borderRadius: radius.m, padding: space.s }}>
            <Mascot />
          </div>
          <WaitingAvatars
            roster={waitingRoster(party, undefined, "me").map((e, i) => ({ ...e, done: i !== 1 }))}
          />
        </div>
      </Section>
      <Section title="Places: medals, movement, the own row and the own place">
        <div style={{ ...row, gap: space.l }}>
          {[1, 2, 3, 7].map((place) => (
            <span key={place} className="vs-place" data-place={place}>
              {place}
            </span>
          ))}
          <span className="vs-move" style={{ animation: "none" }}>
            ▲2
          </span>
          <span className="vs-move" style={{ animation: "none" }}>
            ▼1
          </span>
          <span
            style={{ background: palette.brandTint, padding: `${space.xs}px ${space.m}px`, borderRadius: 6 }}
          >
            <b>Host</b>
            <span className="vs-you-tag">You</span>
          </span>
          <span style={{ background: palette.brand, borderRadius: radius.m, padding: `0 ${space.m}px` }}>
            {["You won!", "2nd place", "6th of 8"].map((text, i) => (
              <span
                key={text}
                className="vs-own-place"
                data-place={i === 0 ? 1 : 2}
                style={{ display: "inline-block", animation: "none" }}
              >
                {text}
              </span>
            ))}
          </span>
        </div>
      </Section>
    </div>
  );
}

/**
 * The texts come straight from the file the app serves, so the components show their real English
 * wording. A missing or malformed file throws here, before Chromium is started.
 */
const english = JSON.parse(readFileSync(join(APP, "public/assets/localizations/en.json"), "utf8"));
// Has to finish before the render: renderToStaticMarkup runs once and synchronously, so texts that
// arrived later would never reach the markup.
await i18next.use(initReactI18next).init({ lng: "en", resources: { en: { translation: english } } });
/**
 * The result is plain HTML without any script. Effects don't run and handlers are dropped, which
 * is why the samples pass empty callbacks, and each component appears as its first render leaves
 * it. Anything a component would only show after an effect is not on the sheet.
 */
const markup = renderToStaticMarkup(
  <I18nextProvider i18n={i18next}>
    <Sheet />
  </I18nextProvider>,
);
// the design system's sheets and the widgets' own, as the app's build puts them together
const css = ["src/config/app.css", "src/config/rounds.css", "src/widgets/widgets.css"]
  .map((file) => readFileSync(join(APP, file), "utf8"))
  .join("\n");
/**
 * Six files, one for each face and weight. Text in a weight not listed here would be drawn with
 * another weight of the face, so a new weight in the style sheets needs an entry too.
 */
const fonts = [
  ...[400, 600, 700].map((w) => fontFace("Atma", "atma", w)),
  ...[400, 500, 700].map((w) => fontFace("Ubuntu", "ubuntu", w)),
].join("");
/**
 * The closing rule comes after the app's style sheets so that it wins over equally specific ones:
 * html and body grow with the content instead of being held to a screen's height, which would cut
 * the sheet off. The doctype keeps the browser in standards mode.
 */
const html = `<!doctype html><html><head><style>${fonts}${css} html,body{height:auto;overflow:visible;margin:0;background:#dfe5ec}</style></head><body>${markup}</body></html>`;

/**
 * playwright-core brings no browser of its own, hence the explicit path. If findChromium throws,
 * nothing has been launched yet, so this can stand outside the try. Chromium refuses to start as
 * root with its sandbox on, as is common in containers; --no-sandbox lets it run there.
 */
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ["--no-sandbox"],
});
// From here on a browser process is running; the finally closes it even when loading or the
// screenshot fails, and the error still ends the script.
try {
  // The viewport is wider than the sheet's 1180, so nothing is squeezed. Its height doesn't limit
  // the picture, because an element's screenshot takes in the whole element. At scale 1, one CSS
  // pixel is one pixel of the PNG.
  const page = await browser.newPage({ viewport: { width: 1228, height: 800 }, deviceScaleFactor: 1 });
  await page.setContent(html, { waitUntil: "load" });
  // Fonts can still be decoding after the load event, even from data URLs. Without this wait the
  // screenshot could show fallback faces with other widths and line breaks.
  await page.evaluate(() => document.fonts.ready);
  // The picture is cut to the sheet's own box, so the page around it is left out and the image's
  // height follows the content.
  await page.locator("body > div").first().screenshot({ path: out });
  console.log(out);
} finally {
  await browser.close();
}
