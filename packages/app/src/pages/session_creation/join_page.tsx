/*
 * Draws the code entry screen and turns typing into lookups. Each change is filtered to digits,
 * kept as local text and sent to a lookup processor made once for the screen; the state coming
 * back decides the error line, the progress ring and the move to the session route. A code from a
 * join link takes the same path as typed text. One real input holds the value, while the boxes
 * only mirror it.
 */
import { JOIN_CODE } from "@veilstride/game";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { AuthBloc } from "../../bloc/auth/auth_bloc";
import { AuthenticatedState } from "../../bloc/auth/auth_state";
import { useBlocState } from "../../bloc/bloc";
import { ErrorBloc } from "../../bloc/error/error_bloc";
import { GameBloc } from "../../bloc/game/game_bloc";
import { CodeTypedEvent, JoinCodeBloc } from "../../bloc/join/join_code_bloc";
import { colorScheme } from "../../config/theme";
import { useNavigator } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { useServices } from "../../services/app_services";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { ProgressRing, WhitePanel } from "../../widgets/basics";
import { BackIconButton, RulesIconButton } from "../../widgets/corner_buttons";
import { noClipboard } from "../../widgets/layout";
import { RulesPage } from "../rules_page/rules_page";
import "./session_creation.css";

/** Keeps only digits, at most as many as a join code has. */
export function filterCode(text: string): string {
  // Non-digits go before the cut, so separators use up no places: "1 2-3" gives "123", and
  // "123456" gives "1234". Cutting first would leave "1 2-3" with only "12".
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
    // The state initializer runs on mount and not on later renders, so all keystrokes go to the
    // same processor and a lookup under way is not lost when the screen redraws.
    const bloc = new JoinCodeBloc(registry.get(ErrorBloc), {
      store,
      joinCodes,
      game: registry.get(GameBloc),
      log,
      // Passed as a function so that the sign-in state is read when the id is asked for, not when
      // the screen opens. It gives undefined while nobody is signed in.
      userId: () => {
        const auth = registry.get(AuthBloc).state;
        return auth instanceof AuthenticatedState ? auth.user.id : undefined;
      },
    });
    // Navigation hangs on the processor's states and not on a render, so it still happens after
    // the screen is gone.
    bloc.listen((state) => {
      if (state.found) navigator.pushNamed(RouteNames.session);
    });
    return bloc;
  });
  const lookupState = useBlocState(lookup);
  const [text, setText] = useState("");
  const [focused, setFocused] = useState(false);
  const showNotFound = lookupState.notFound;
  const showEnded = lookupState.ended;
  // The first matching reason wins: ended, barred, full, then not found. The empty string means no
  // error, and being falsy it also switches off the alert role, the invalid mark and the red edge,
  // and lets the progress ring show.
  const error = showEnded
    ? t("join_page_error_ended")
    : lookupState.barred
      ? t("common_removed_by_host")
      : lookupState.full
        ? t("join_page_error_full")
        : showNotFound
          ? t("join_page_error")
          : "";

  const onChange = (raw: string) => {
    const next = filterCode(raw);
    // Input that filters down to the same text sends nothing: with "12" in the field, "12a"
    // becomes "12" again and stops here, so a stray character cannot repeat a lookup.
    if (next === text) return;
    setText(next);
    // Shorter codes are sent too, not just complete ones; the processor has to hear of a removed
    // digit to take back its error.
    lookup.add(new CodeTypedEvent(next));
  };

  // A join link types its code in when the screen opens.
  const typedLink = useRef(false);
  // Without a dependency list this runs after every render. The ref lets the link's code in once;
  // otherwise each edit by the player would be overwritten with it.
  useEffect(() => {
    if (typedLink.current || initialCode === undefined) return;
    typedLink.current = true;
    onChange(initialCode);
  });

  return (
    <div className="vs-screen" data-testid="join-page">
      <WhitePanel className="vs-join-panel">
        <div className="vs-screen-title">{t("join_page_search")}</div>
        <div className="vs-join-info">{t("join_page_info_text")}</div>
        {/* one field for typing (and a join link's code), drawn as four digit boxes beneath it */}
        <div data-testid="join-code-boxes" className="vs-join-boxes">
          {Array.from({ length: JOIN_CODE.length }, (_, i) => {
            // Undefined for a place not typed yet: with "12", boxes 0 and 1 are filled and boxes 2
            // and 3 are empty.
            const digit = text[i];
            // The marked box is the next one to fill. With four digits the length is 4, past the
            // last index, so the minimum keeps the mark on box 3.
            const current = focused && i === Math.min(text.length, JOIN_CODE.length - 1);
            return (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: the boxes are the code's places
                key={i}
                aria-hidden="true"
                data-testid="join-code-box"
                data-filled={digit === undefined ? "false" : "true"}
                className="vs-join-code vs-join-box"
                data-edge={error ? "error" : current ? "current" : undefined}
              >
                {digit ?? ""}
              </span>
            );
          })}
          <input
            className="vs-text-field vs-code-field vs-join-field"
            data-testid="join-code-field"
            aria-label={t("join_page_code_label")}
            aria-invalid={error ? true : undefined}
            aria-describedby="join-error"
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            maxLength={JOIN_CODE.length}
            // biome-ignore lint/a11y/noAutofocus: typing the code is all this screen is for
            autoFocus
            enterKeyHint="done"
            autoComplete="one-time-code"
            autoCorrect="off"
            spellCheck={false}
            placeholder=""
            value={text}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={(e) => {
              // Enter only takes the focus away. There is nothing to submit, because the lookup
              // already started from the change of the text.
              if (e.key === "Enter") (e.target as HTMLInputElement).blur();
            }}
            {...noClipboard}
          />
        </div>
        <div
          id="join-error"
          data-testid="join-error"
          role={error ? "alert" : undefined}
          className="vs-join-error"
        >
          {error}
          {lookupState.lookingUp && !error ? (
            <ProgressRing size={20} strokeWidth={2} color={colorScheme.background} testId="join-progress" />
          ) : null}
        </div>
      </WhitePanel>
      <BackIconButton onClick={() => navigator.pop()} />
      <RulesIconButton onClick={() => navigator.pushNamed(RulesPage.id)} />
    </div>
  );
}
JoinPage.id = RouteNames.joinPage;
