// Shortcuts the screens use: the text styles, the user-interface language and the signed-in user.
import { useTranslation } from "react-i18next";
import { AuthBloc } from "../bloc/auth/auth_bloc";
import { AuthenticatedState } from "../bloc/auth/auth_state";
import type { AppUser } from "../bloc/models/app_user";
import { type TextTheme, textTheme } from "../config/theme";
import { currentLanguageCode } from "../i18n";
import { useBlocRegistry } from "../main/base_bloc_provider";
import type { BlocRegistry } from "../main/bloc_registry";

/** The text styles of the current theme. */
export function useTextTheme(): TextTheme {
  return textTheme;
}

/** The language code of the user-interface locale, with a deprecated code replaced by its current form. */
export function useLanguageCode(): string {
  const { i18n } = useTranslation();
  return currentLanguageCode(i18n.resolvedLanguage ?? i18n.language ?? "en");
}

/** The signed-in user, read once from the sign-in processor's current state; nothing before sign-in. */
export function userOf(registry: BlocRegistry): AppUser | undefined {
  const state = registry.get(AuthBloc).state;
  return state instanceof AuthenticatedState ? state.user : undefined;
}

/**
 * The signed-in user as it is now. It does not follow later changes: a screen that must redraw
 * when the user changes follows the sign-in processor's states itself.
 */
export function useUser(): AppUser | undefined {
  return userOf(useBlocRegistry());
}

/** The shortcuts on a screen's context, as hooks. */
export const WithShortcuts = {
  useTextTheme,
  useLanguageCode,
} as const;

export const GetUserId = {
  useUser,
} as const;
