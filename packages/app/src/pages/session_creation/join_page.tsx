import { JOIN_CODE } from "@veilstride/game";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBlocState } from "../../bloc/bloc";
import { ErrorBloc } from "../../bloc/error/error_bloc";
import { GameBloc } from "../../bloc/game/game_bloc";
import { CodeTypedEvent, JoinCodeBloc } from "../../bloc/join/join_code_bloc";
import { AppColors, colorScheme, textTheme } from "../../config/theme";
import { useNavigator } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { useServices } from "../../services/app_services";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { ProgressRing, WhitePanel } from "../../widgets/basics";
import { HomeIconButton, RulesIconButton } from "../../widgets/corner_buttons";
import { noClipboard, SIDE_MARGIN, screenTitle } from "../../widgets/layout";
import { RulesPage } from "../rules_page/rules_page";

/** Keeps only digits, at most as many as a join code has. */
export function filterCode(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, JOIN_CODE.length);
}

/** A player types the four-digit code; the fourth digit looks the session up. */
export function JoinPage({ code: initialCode }: { code?: string } = {}): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const registry = useBlocRegistry();
  const { store, joinCodes, log } = useServices();
  // The lookup answers even when the screen has been left meanwhile: the player then joins and
  // the session opens, so this processor is followed for its whole life and not closed with the screen.
  const [lookup] = useState(() => {
    const bloc = new JoinCodeBloc(registry.get(ErrorBloc), {
      store,
      joinCodes,
      game: registry.get(GameBloc),
      log,
    });
    bloc.listen((state) => {
      if (state.found) navigator.pushNamed(RouteNames.session);
    });
    return bloc;
  });
  const lookupState = useBlocState(lookup);
  const [text, setText] = useState("");
  const showNotFound = lookupState.notFound;
  const showEnded = lookupState.ended;
  const error = showEnded ? t("join_page_error_ended") : showNotFound ? t("join_page_error") : "";

  const onChange = (raw: string) => {
    const next = filterCode(raw);
    if (next === text) return;
    setText(next);
    lookup.add(new CodeTypedEvent(next));
  };

  // A join link types its code in when the screen opens.
  const typedLink = useRef(false);
  useEffect(() => {
    if (typedLink.current || initialCode === undefined) return;
    typedLink.current = true;
    onChange(initialCode);
  });

  return (
    <div className="vs-screen" data-testid="join-page">
      <WhitePanel
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          padding: `72px ${SIDE_MARGIN}px 0 ${SIDE_MARGIN}px`,
          alignItems: "stretch",
        }}
      >
        <div
          style={{
            ...screenTitle,
          }}
        >
          {t("join_page_search")}
        </div>
        <div style={{ ...textTheme.headline6, textAlign: "center", marginTop: 48 }}>
          {t("join_page_info_text")}
        </div>
        <input
          className="vs-text-field"
          data-testid="join-code-field"
          aria-label={t("join_page_code_label")}
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          // biome-ignore lint/a11y/noAutofocus: typing the code is all this screen is for
          autoFocus
          enterKeyHint="done"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder=""
          value={text}
          style={{
            ...textTheme.headline2,
            marginTop: 48,
            caretColor: colorScheme.background,
            letterSpacing: 4,
            // A phone's browser may not open the keyboard by itself, and an empty borderless field
            // is invisible: a light line shows where to tap and type.
            alignSelf: "center",
            maxWidth: 240,
            borderBottom: `2px solid ${AppColors.lightBlue}`,
          }}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") (e.target as HTMLInputElement).blur();
          }}
          {...noClipboard}
        />
        <div
          data-testid="join-error"
          role={error ? "alert" : undefined}
          style={{
            ...textTheme.subtitle1,
            color: AppColors.red,
            textAlign: "center",
            marginBottom: 48,
            minHeight: 20,
          }}
        >
          {error}
          {lookupState.lookingUp && !error ? (
            <ProgressRing size={20} strokeWidth={2} color={colorScheme.background} testId="join-progress" />
          ) : null}
        </div>
      </WhitePanel>
      <HomeIconButton onClick={() => navigator.pop()} />
      <RulesIconButton onClick={() => navigator.pushNamed(RulesPage.id)} />
    </div>
  );
}
JoinPage.id = RouteNames.joinPage;
