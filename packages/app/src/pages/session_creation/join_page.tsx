import { DocumentReference } from "@veilstride/docstore";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { GameBloc } from "../../bloc/game/game_bloc";
import { JoinSessionEvent } from "../../bloc/game/game_event";
import { AppColors, colorScheme, textTheme } from "../../config/theme";
import { useNavigator, useRefuseBack } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { useServices } from "../../services/app_services";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { ProgressRing, WhitePanel } from "../../widgets/basics";
import { HomeIconButton, RulesIconButton } from "../../widgets/corner_buttons";
import { noClipboard } from "../../widgets/layout";
import { RulesPage } from "../rules_page/rules_page";

export const CODE_LENGTH = 4;

/** Keeps only digits, at most four of them. */
export function filterCode(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, CODE_LENGTH);
}

/** A player types the four-digit code; the fourth digit looks the session up. */
export function JoinPage({ code: initialCode }: { code?: string } = {}): ReactNode {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const registry = useBlocRegistry();
  const { store, log } = useServices();
  useRefuseBack();
  const [text, setText] = useState("");
  const [showNotFound, setShowNotFound] = useState(false);
  // lookups under way: on a slow network the player sees that the code is being looked up
  const [lookups, setLookups] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const lookUp = async (code: string) => {
    let ref: DocumentReference | undefined;
    setLookups((n) => n + 1);
    try {
      const snapshot = await store.get(store.doc("sessionRefs", code));
      const value = snapshot.exists ? snapshot.data()?.ref : undefined;
      if (value instanceof DocumentReference) ref = value;
    } catch (e) {
      // a failed read shows nothing; typing the code again starts a new lookup
      log(`join_page: lookup of ${code} failed: ${String(e)}`);
      return;
    } finally {
      if (mounted.current) setLookups((n) => n - 1);
    }
    if (ref) {
      registry.get(GameBloc).add(new JoinSessionEvent(ref));
      navigator.pushNamed(RouteNames.session);
    } else if (mounted.current) {
      setShowNotFound(true);
    }
  };

  const onChange = (raw: string) => {
    const next = filterCode(raw);
    if (next === text) return;
    setText(next);
    if (next.length === CODE_LENGTH) void lookUp(next);
    else setShowNotFound(false);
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
          padding: "72px 32px 0 32px",
          alignItems: "stretch",
        }}
      >
        <div style={{ ...textTheme.headline4, color: colorScheme.background, textAlign: "center" }}>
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
          role={showNotFound ? "alert" : undefined}
          style={{
            ...textTheme.subtitle1,
            color: AppColors.red,
            textAlign: "center",
            marginBottom: 48,
            minHeight: 20,
          }}
        >
          {showNotFound ? t("join_page_error") : ""}
          {lookups > 0 && !showNotFound ? (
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
