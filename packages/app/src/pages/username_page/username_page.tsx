import { nameProblem, USERNAME_MAX_LENGTH } from "@veilstride/game";
import { type ReactNode, useState } from "react";
import { useTranslation } from "react-i18next";
import { GameBloc, sameName } from "../../bloc/game/game_bloc";
import { SetUsernameEvent } from "../../bloc/game/game_event";
import type { SetUsernameState } from "../../bloc/game/game_state";
import { useNavigator, useRefuseBack } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { ActionRow } from "../../widgets/action_row";
import { LogoPicture } from "../../widgets/basics";
import { HomeIconButton } from "../../widgets/corner_buttons";
import { characterCount, limitCharacters, noClipboard, useIsWideScreen } from "../../widgets/layout";
import "./username_page.css";

/** What is wrong with a typed name, as the key of its text; undefined when it can be sent. */
export function nameErrorKey(typed: string): string | undefined {
  const name = typed.trim();
  if (name === "") return "username_page_error";
  const problem = nameProblem(name);
  if (problem === undefined) return undefined;
  // a name of invisible characters (zero-width, fillers) looks as blank as one of spaces
  return problem.includes("visible") ? "username_page_error" : "username_page_error_invalid";
}

/** Asks for the player's name in this session; shows waiting or a taken name. */
export function UsernamePage({ state }: { state: SetUsernameState }): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const registry = useBlocRegistry();
  const wide = useIsWideScreen();
  useRefuseBack();
  // The field starts with the state's name; later states do not reset it.
  const [enteredName, setEnteredName] = useState(() =>
    limitCharacters(state.name ?? "", USERNAME_MAX_LENGTH),
  );
  const [fieldError, setFieldError] = useState<string | undefined>(undefined);
  const showEmptyError = fieldError !== undefined;

  const submit = () => {
    if (state.isLoading) return;
    const problem = nameErrorKey(enteredName);
    setFieldError(problem);
    if (problem !== undefined) return;
    registry.get(GameBloc).add(new SetUsernameEvent(enteredName.trim()));
  };
  // The last name the game turned down. Another player joining delivers a new session document,
  // and with it a name state that no longer says "taken"; the screen keeps the rejection so the
  // error does not vanish while the turned-down name is still in the field.
  const [rejectedName, setRejectedName] = useState<string | undefined>(undefined);
  if (state.isTaken && state.name !== rejectedName) setRejectedName(state.name);
  // taken compares as the game does: trimmed, without regard to case
  const typed = enteredName.trim();
  const taken = (state.isTaken && sameName(state.name, typed)) || sameName(rejectedName, typed);
  const refused = state.isRefused && !state.isLoading && state.name === typed;
  const errorText = taken
    ? t("username_page_error_2")
    : refused
      ? t("username_page_error_refused")
      : undefined;
  const count = characterCount(enteredName);

  return (
    <div className="vs-screen" data-testid="username-page">
      <div className="vs-panel vs-username-panel">
        <div className="vs-screen-title vs-username-title">{t("username_page_question")}</div>
        <div className={wide ? "vs-username-field vs-username-wide" : "vs-username-field"}>
          {/* the field's edge: 3:1 on the panel, navy while typing (config/app.css) */}
          <div className="vs-field-frame vs-username-frame">
            <div className="vs-username-inner">
              <input
                className="vs-text-field vs-username-input"
                data-testid="username-field"
                aria-label={t("username_page_hint_text")}
                aria-invalid={showEmptyError}
                aria-describedby="username-counter"
                type="text"
                // biome-ignore lint/a11y/noAutofocus: the field is the screen's only purpose
                autoFocus
                enterKeyHint="done"
                autoComplete="off"
                maxLength={USERNAME_MAX_LENGTH * 2}
                placeholder={t("username_page_hint_text")}
                value={enteredName}
                onChange={(e) => setEnteredName(limitCharacters(e.target.value, USERNAME_MAX_LENGTH))}
                onKeyDown={(e) => {
                  if (e.key === "Enter") {
                    e.preventDefault();
                    submit();
                  }
                }}
                {...noClipboard}
              />
            </div>
          </div>
          <div className="vs-username-notes">
            {showEmptyError ? (
              <div data-testid="username-error" role="alert" className="vs-username-error">
                {t(fieldError)}
              </div>
            ) : (
              <div className="vs-username-no-error" />
            )}
            <div
              id="username-counter"
              data-testid="username-counter"
              // a full name is still a valid one: the counter stays muted, never red
              data-full={count >= USERNAME_MAX_LENGTH ? "true" : "false"}
              className="vs-username-counter"
            >
              {count}/{USERNAME_MAX_LENGTH}
            </div>
          </div>
        </div>
        <LogoPicture className="vs-username-logo" />
      </div>
      <div className="vs-username-action">
        <ActionRow
          instruction={t("username_page_choose_name")}
          loading={state.isLoading}
          onAction={submit}
          actionLabel={t("username_page_button")}
          errorText={errorText}
        />
      </div>
      <HomeIconButton onClick={() => navigator.replaceNamed(RouteNames.homePage)} />
    </div>
  );
}
UsernamePage.id = RouteNames.usernamePage;
