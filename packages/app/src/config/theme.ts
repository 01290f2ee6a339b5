import type { CSSProperties } from "react";

/** Turns a colour written as 0xAARRGGBB into a CSS colour. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, "0");
  if (a === 0xff) return `#${rgb}`;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export interface ColorScheme {
  primary: string;
  primaryVariant: string;
  secondary: string;
  secondaryVariant: string;
  surface: string;
  background: string;
  error: string;
  onPrimary: string;
  onSecondary: string;
  onSurface: string;
  onBackground: string;
  onError: string;
}

/** The light colour scheme, the only one the app has. */
export const colorScheme: ColorScheme = {
  primary: argb(0xffffffff),
  primaryVariant: argb(0xff3700b3),
  secondary: argb(0xff03dac6),
  secondaryVariant: argb(0xff018786),
  surface: argb(0xffffffff),
  background: argb(0xff113758),
  error: argb(0xffb00020),
  onPrimary: argb(0xffffffff),
  onSecondary: argb(0xffffffff),
  onSurface: argb(0xff1a1a1a),
  onBackground: argb(0xff000000),
  onError: argb(0xffffffff),
};

/** Fixed colours the screens use by name. */
export const AppColors = {
  red: argb(0xffff6750),
  green: argb(0xff05fea3),
  grey: argb(0xff9d9d9d),
  lightBlue: argb(0xffbad6ff),
  ink: argb(0xff1a1a1a),
  white: argb(0xffffffff),
  /** The page background (the scheme's background colour). */
  background: argb(0xff113758),
} as const;

export type TextStyleRole =
  | "headline1"
  | "headline2"
  | "headline3"
  | "headline4"
  | "headline5"
  | "headline6"
  | "subtitle1"
  | "subtitle2"
  | "bodyText1"
  | "bodyText2"
  | "button"
  | "caption"
  | "overline";

export type TextTheme = Readonly<Record<TextStyleRole, Readonly<CSSProperties>>>;

export const FONT_ATMA = '"Atma", cursive';
export const FONT_UBUNTU = '"Ubuntu", sans-serif';

function style(fontFamily: string, fontSize?: number, fontWeight?: number): CSSProperties {
  const s: CSSProperties = { fontFamily, color: AppColors.ink };
  if (fontSize !== undefined) s.fontSize = fontSize;
  if (fontWeight !== undefined) s.fontWeight = fontWeight;
  return s;
}

/**
 * The thirteen text styles. Each sets only its family and, where given, size and weight; the rest
 * comes from the surrounding text. Every style is drawn in ink.
 */
export const textTheme: TextTheme = Object.freeze({
  headline1: style(FONT_ATMA),
  headline2: style(FONT_ATMA, 64),
  headline3: style(FONT_ATMA),
  headline4: style(FONT_ATMA, 30, 600),
  headline5: style(FONT_ATMA, undefined, 600),
  headline6: style(FONT_UBUNTU),
  subtitle1: style(FONT_UBUNTU, 16),
  subtitle2: style(FONT_ATMA),
  bodyText1: style(FONT_UBUNTU, 24),
  bodyText2: style(FONT_ATMA),
  button: style(FONT_ATMA, 30, 600),
  caption: style(FONT_ATMA),
  overline: style(FONT_ATMA),
});

/**
 * The main (raised) button: the primary button of the visual system (navy fill, white label,
 * radius 16, at least 52 high); see `buttonStyles` further down for the whole hierarchy.
 */
export const raisedButtonStyle: CSSProperties = {
  fontFamily: FONT_ATMA,
  fontSize: 24,
  fontWeight: 700,
  color: "#FFFFFF",
  background: "#113758",
  minWidth: 220,
  minHeight: 52,
  borderRadius: 16,
  border: "2px solid #113758",
  boxSizing: "border-box",
  padding: "0 24px",
  cursor: "pointer",
  lineHeight: 1.2,
};

export const dialogStyle: CSSProperties = {
  borderRadius: 5,
  background: argb(0xffffffff),
};

export interface AppTheme {
  colorScheme: ColorScheme;
  textTheme: TextTheme;
  raisedButton: CSSProperties;
  dialog: CSSProperties;
  /** The background of a plain page. */
  scaffoldBackground: string;
}

/** The app's one theme; it looks the same whatever the system's light or dark setting. */
export function customTheme(): AppTheme {
  return {
    colorScheme,
    textTheme,
    raisedButton: raisedButtonStyle,
    dialog: dialogStyle,
    scaffoldBackground: colorScheme.background,
  };
}

/** A wide screen is one whose height is less than 1.5 times its width. */
export function isWideScreen(width: number, height: number): boolean {
  return height < 1.5 * width;
}

// ---------------------------------------------------------------------------------------------
// The visual system (packages/app/DESIGN.md shows its parts). Screens take their colours, sizes,
// spaces and buttons from here; config/app.css carries the same values as custom properties
// (`--vs-…`), held equal by theme.test.ts.

/** The colours by role. Each text role names the fill it is drawn on in `COLOR_PAIRS`. */
export const palette = {
  /** The game's navy: page background, titles, primary buttons, the join code. */
  brand: "#113758",
  /** A light blue for frames and decoration on navy; never text on white. */
  brandTint: "#BAD6FF",
  /** Panels, cards and fields. */
  surface: "#FFFFFF",
  /** A quiet fill on a panel: unpicked rows, empty digit boxes. */
  surfaceSunken: "#EEF4FC",
  ink: "#1A1A1A",
  /** Hints, captions, counters: still 4.5:1 on the panel. */
  inkMuted: "#4D5B6A",
  onBrand: "#FFFFFF",
  /** Borders of fields and secondary buttons: 3:1 on the panel, as a control's edge must be. */
  line: "#6B87B0",
  /** "Yes": a picked tile's fill (white glyph on it) and the yes mark on a panel. */
  yes: "#007A55",
  /** "No": the same for no. */
  no: "#C8321F",
  /** A guess that was right. */
  right: "#0E7C3A",
  /** A guess that was wrong, and error lines. */
  wrong: "#C0291B",
  /** The last seconds of a countdown. */
  urgent: "#B84A00",
  /** The same on navy (the time bar, the waiting screen's ring). */
  urgentOnBrand: "#FFB454",
  /** Yes and no marks drawn on navy (the watch screen, the navy bands). */
  yesOnBrand: "#05FEA3",
  noOnBrand: "#FF8A78",
  /** The podium: first, second and third, with ink on them; the same on phones and the watch. */
  gold: "#F5C542",
  silver: "#C9D1DA",
  bronze: "#D9924C",
} as const;

export type PaletteRole = keyof typeof palette;

/** What is drawn on what, and the contrast it must reach: 4.5 for text, 3 for large text and marks. */
export const COLOR_PAIRS: ReadonlyArray<{ fg: PaletteRole; bg: PaletteRole; min: number; use: string }> = [
  { fg: "ink", bg: "surface", min: 4.5, use: "body text" },
  { fg: "inkMuted", bg: "surface", min: 4.5, use: "hints, captions, counters" },
  { fg: "inkMuted", bg: "surfaceSunken", min: 4.5, use: "a hint in an empty digit box" },
  { fg: "brand", bg: "surface", min: 4.5, use: "titles, secondary buttons' labels, the join code" },
  { fg: "brand", bg: "surfaceSunken", min: 4.5, use: "an unpicked row's glyph" },
  { fg: "onBrand", bg: "brand", min: 4.5, use: "primary buttons, text on navy" },
  { fg: "line", bg: "surface", min: 3, use: "field and secondary button borders" },
  { fg: "onBrand", bg: "yes", min: 4.5, use: "a picked yes tile's glyph and word" },
  { fg: "onBrand", bg: "no", min: 4.5, use: "a picked no tile's glyph and word" },
  { fg: "yes", bg: "surface", min: 4.5, use: "a yes mark or word on a panel" },
  { fg: "no", bg: "surface", min: 4.5, use: "a no mark or word on a panel" },
  { fg: "onBrand", bg: "right", min: 4.5, use: "a right guess's chip" },
  { fg: "onBrand", bg: "wrong", min: 4.5, use: "a wrong guess's chip" },
  { fg: "right", bg: "surface", min: 4.5, use: "a right verdict on a panel" },
  { fg: "wrong", bg: "surface", min: 4.5, use: "a wrong verdict and error lines on a panel" },
  { fg: "urgent", bg: "surface", min: 4.5, use: "the last seconds on a panel" },
  { fg: "onBrand", bg: "urgent", min: 4.5, use: "the time bar's label once urgent" },
  { fg: "urgentOnBrand", bg: "brand", min: 4.5, use: "the last seconds on navy: time bar, ring" },
  { fg: "surfaceSunken", bg: "brand", min: 3, use: "the focus ring's inner line on navy" },
  { fg: "brand", bg: "surface", min: 3, use: "the focus ring's outer line on a panel" },
  { fg: "yes", bg: "surfaceSunken", min: 4.5, use: "an unpicked yes tile's glyph and word" },
  { fg: "no", bg: "surfaceSunken", min: 4.5, use: "an unpicked no tile's glyph and word" },
  { fg: "yesOnBrand", bg: "brand", min: 4.5, use: "yes on navy" },
  { fg: "noOnBrand", bg: "brand", min: 4.5, use: "no on navy" },
  { fg: "brandTint", bg: "brand", min: 4.5, use: "secondary text on navy" },
  { fg: "ink", bg: "gold", min: 4.5, use: "first place" },
  { fg: "ink", bg: "silver", min: 4.5, use: "second place" },
  { fg: "ink", bg: "bronze", min: 4.5, use: "third place" },
  { fg: "gold", bg: "brand", min: 3, use: "the gold block on navy" },
  { fg: "silver", bg: "brand", min: 3, use: "the silver block on navy" },
  { fg: "bronze", bg: "brand", min: 3, use: "the bronze block on navy" },
];

/**
 * The fills of the players' avatars (initials in white), picked by the player's id. None is the
 * yes or no colour, so that an avatar never seems to tell an answer.
 */
export const avatarFills = [
  "#6A3FA0",
  "#1C64A8",
  "#A8326E",
  "#0E6B8A",
  "#7B5230",
  "#4A5568",
  "#5B4BB7",
  "#8A4F00",
] as const;

/** The two faces: a display face for titles, numbers and buttons, a text face for reading. */
export const FONT_DISPLAY = FONT_ATMA;
export const FONT_TEXT = FONT_UBUNTU;

/**
 * The type scale in CSS pixels: each step about 1.25 times the one below. Display sizes are Atma
 * at 600–700, text sizes Ubuntu at 400 (500 for a label).
 */
export const typeScale = {
  /** The join code, a place on the podium, a count that counts up. */
  hero: 48,
  /** A question, a big number. */
  display: 36,
  /** A screen's title (less on a 320 px phone: `.vs-screen-title` in config/app.css). */
  title: 30,
  /** A card's name, a button's label. */
  heading: 24,
  lead: 20,
  body: 17,
  small: 15,
  /** The smallest text there is. */
  caption: 13,
} as const;

/** The spacing scale: every margin, gap and padding is one of these. */
export const space = { xxs: 4, xs: 8, s: 12, m: 16, l: 24, xl: 32, xxl: 48 } as const;

/** Corner radii: small parts, cards and buttons, pills and chips. */
export const radius = { s: 8, m: 16, pill: 999 } as const;

export type ButtonVariant = "primary" | "secondary" | "quiet";

/**
 * The button hierarchy: one primary action per screen (navy fill, white label), secondary ones
 * (white fill, navy frame and label), quiet ones (navy label only, underlined). All at least
 * 44 px high; primary and secondary 52.
 */
export const buttonStyles: Readonly<Record<ButtonVariant, Readonly<CSSProperties>>> = {
  primary: {
    fontFamily: FONT_DISPLAY,
    fontSize: typeScale.heading,
    fontWeight: 700,
    color: palette.onBrand,
    background: palette.brand,
    border: `2px solid ${palette.brand}`,
    borderRadius: radius.m,
    minHeight: 52,
    minWidth: 220,
    padding: `0 ${space.l}px`,
  },
  secondary: {
    fontFamily: FONT_DISPLAY,
    fontSize: typeScale.heading,
    fontWeight: 600,
    color: palette.brand,
    background: palette.surface,
    border: `2px solid ${palette.line}`,
    borderRadius: radius.m,
    minHeight: 52,
    minWidth: 220,
    padding: `0 ${space.l}px`,
  },
  quiet: {
    fontFamily: FONT_TEXT,
    fontSize: typeScale.body,
    fontWeight: 500,
    color: palette.brand,
    background: "transparent",
    border: "none",
    textDecoration: "underline",
    textUnderlineOffset: 3,
    minHeight: 44,
    minWidth: 44,
    padding: `0 ${space.s}px`,
  },
};

/** The corner buttons: a 44 px round box, the same place on every screen (from the safe area). */
export const cornerButton = {
  box: 44,
  icon: 24,
  /** From the window's side and top to the box's edge. */
  inset: 8,
  /** From the top to the box's edge (below the safe area). */
  top: 14,
  /** A second button beside the first, in the same corner (mute beside home). */
  gap: 4,
} as const;

/** The one way to draw a join code: four digits in the display face, navy, spaced, tabular. */
export const joinCodeStyle: CSSProperties = {
  fontFamily: FONT_DISPLAY,
  fontSize: typeScale.hero,
  fontWeight: 700,
  color: palette.brand,
  letterSpacing: "0.12em",
  fontVariantNumeric: "tabular-nums",
  lineHeight: 1.1,
};

/** The CSS custom properties of the system, as config/app.css declares them on :root. */
export function themeCustomProperties(): Record<string, string> {
  const props: Record<string, string> = {};
  const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  for (const [role, value] of Object.entries(palette)) props[`--vs-${kebab(role)}`] = value;
  for (const [step, value] of Object.entries(space)) props[`--vs-space-${step}`] = `${value}px`;
  for (const [step, value] of Object.entries(typeScale)) props[`--vs-text-${step}`] = `${value}px`;
  for (const [step, value] of Object.entries(radius)) props[`--vs-radius-${step}`] = `${value}px`;
  props["--vs-font-display"] = FONT_DISPLAY;
  props["--vs-font-text"] = FONT_TEXT;
  return props;
}
