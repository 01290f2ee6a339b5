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
export const FONT_AMATIC = '"AmaticSC", "Amatic SC", cursive';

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

/** The credits screen's title; not one of the theme's roles. */
export const creditsTitleStyle: CSSProperties = {
  fontFamily: FONT_AMATIC,
  fontSize: 30,
  fontWeight: 700,
  color: AppColors.ink,
};

/** The main (raised) button: white fill, 250 × 49 at least, radius 16, a 4-wide light-blue border. */
export const raisedButtonStyle: CSSProperties = {
  ...textTheme.button,
  color: AppColors.ink,
  background: colorScheme.primary,
  minWidth: 250,
  minHeight: 49,
  borderRadius: 16,
  border: `4px solid ${AppColors.lightBlue}`,
  boxSizing: "border-box",
  padding: "0 16px",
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
