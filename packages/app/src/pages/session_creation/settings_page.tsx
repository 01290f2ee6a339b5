import { ROUNDS } from "@veilstride/game";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBlocState } from "../../bloc/bloc";
import { ErrorBloc } from "../../bloc/error/error_bloc";
import { GameBloc } from "../../bloc/game/game_bloc";
import { CreateSessionEvent } from "../../bloc/game/game_event";
import type { SetModel } from "../../bloc/models/set";
import { GameSettings } from "../../bloc/models/settings";
import { SetCatalogBloc } from "../../bloc/sets/set_catalog_bloc";
import { LoadSetsEvent } from "../../bloc/sets/set_catalog_event";
import { LoadingSetsState, SetsLoadedState } from "../../bloc/sets/set_catalog_state";
import { incognitoAlertDialog } from "../../common/dialogs/dialogs";
import { AppColors, textTheme } from "../../config/theme";
import { useNavigator } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { useServices } from "../../services/app_services";
import { useBlocRegistry } from "../../services/base_bloc_provider";
import { languageCodeOf } from "../../util/util";
import { ActionRow } from "../../widgets/action_row";
import { FillingProgressRing, ImageButton, panelColumn, WhitePanel } from "../../widgets/basics";
import { HomeIconButton, RulesIconButton } from "../../widgets/corner_buttons";
import { IncrementableRow } from "../../widgets/incrementable_row";
import {
  LanguageSelector,
  nextIndex,
  previousIndex,
  SESSION_LANGUAGE_CODES,
} from "../../widgets/language_selector";
import { screenTitle, useIsSmallPhone } from "../../widgets/layout";
import { SetCard } from "../../widgets/set_card";
import { SetsCarousel } from "../../widgets/sets_carousel";
import { RulesPage } from "../rules_page/rules_page";

/** The entry of a set's name or description map for a language; empty when there is none. */
export function localizedText(map: SetModel["name"], languageCode: string): string {
  const value = map?.[languageCode];
  return typeof value === "string" ? value : "";
}

/** Adds the set at the end when it is not chosen, removes it when it is. */
export function toggleSet(sets: string[], id: string): void {
  const i = sets.indexOf(id);
  if (i >= 0) sets.splice(i, 1);
  else sets.push(id);
}

/** The route of the session settings: makes its own catalogue processor and closes it when left. */
export function SetsDataStreamer(): ReactNode {
  const registry = useBlocRegistry();
  const { store } = useServices();
  const blocRef = useRef<SetCatalogBloc | null>(null);
  if (blocRef.current === null || blocRef.current.closed) {
    const bloc = new SetCatalogBloc(registry.get(ErrorBloc), { store });
    bloc.add(new LoadSetsEvent());
    blocRef.current = bloc;
  }
  const bloc = blocRef.current;
  useEffect(() => {
    return () => {
      void bloc.close();
    };
  }, [bloc]);
  return <SettingsPage languageCodes={SESSION_LANGUAGE_CODES} catalog={bloc} />;
}
SetsDataStreamer.id = RouteNames.setsStreamer;

export function SettingsPage({
  languageCodes,
  catalog,
}: {
  languageCodes: readonly string[];
  catalog: SetCatalogBloc;
}): ReactNode {
  const { t, i18n } = useTranslation();
  const navigator = useNavigator();
  const registry = useBlocRegistry();
  const { log } = useServices();
  const catalogState = useBlocState(catalog);
  // The questions start in the host phone's language (English for any other), so that a host who
  // never touches the flag plays in the language they read.
  const [firstIndex] = useState(() => {
    const phone = languageCodes.indexOf(languageCodeOf(i18n.language ?? ""));
    return phone >= 0 ? phone : Math.max(0, languageCodes.indexOf("en"));
  });
  // One record, changed in place; the create step hands over this same record.
  const settings = useRef(new GameSettings({ languageCode: languageCodes[firstIndex] })).current;
  const [languageIndex, setLanguageIndex] = useState(firstIndex);
  const [isCreating, setIsCreating] = useState(false);
  const [, setRevision] = useState(0);
  const redraw = () => setRevision((n) => n + 1);
  // a small phone keeps the header low, so that the set cards keep room for their descriptions
  const short = useIsSmallPhone();

  const chooseLanguage = (index: number) => {
    setLanguageIndex(index);
    settings.languageCode = languageCodes[index];
    redraw();
  };

  const create = () => {
    registry.get(GameBloc).add(new CreateSessionEvent(settings));
    navigator.pushNamed(RouteNames.session);
    setIsCreating(true);
  };

  let carousel: ReactNode = null;
  if (catalogState instanceof LoadingSetsState) {
    carousel = <FillingProgressRing />;
  } else if (catalogState instanceof SetsLoadedState) {
    carousel = (
      <SetsCarousel
        cards={catalogState.sets.map((set) => ({
          key: set.id,
          card: (
            <SetCard
              set={set}
              isSelected={settings.sets.includes(set.id)}
              name={localizedText(set.name, settings.languageCode)}
              description={localizedText(set.description, settings.languageCode)}
              onTap={() => {
                const wasChosen = settings.sets.includes(set.id);
                toggleSet(settings.sets, set.id);
                if (!wasChosen) log(`[${settings.sets.join(", ")}]`);
                redraw();
              }}
            />
          ),
        }))}
      />
    );
  }

  return (
    <div className="vs-screen" data-testid="settings-page">
      <WhitePanel style={{ ...panelColumn, paddingTop: short ? 22 : 28 }}>
        <div
          style={{
            ...screenTitle,
            // clear of the corner buttons' boxes (44 wide at the screen's edges)
            padding: "0 48px",
          }}
        >
          {t("settings_page_settings")}
        </div>
        <div
          style={{
            display: "flex",
            justifyContent: "center",
            gap: 12,
            marginBottom: short ? 16 : 32,
            marginTop: short ? 4 : 8,
          }}
        >
          <LanguageSelector
            compact={short}
            label={t("settings_page_language")}
            languageIndex={languageIndex}
            onPrevious={() => chooseLanguage(previousIndex(languageIndex, languageCodes.length))}
            onNext={() => chooseLanguage(nextIndex(languageIndex, languageCodes.length))}
          />
          <IncrementableRow
            compact={short}
            label={t("settings_page_rounds")}
            decrementLabel={t("settings_page_rounds_fewer")}
            incrementLabel={t("settings_page_rounds_more")}
            value={settings.rounds}
            minValue={ROUNDS.min}
            maxValue={ROUNDS.max}
            onIncrement={() => {
              settings.rounds += 1;
              redraw();
            }}
            onDecrement={() => {
              settings.rounds -= 1;
              redraw();
            }}
          />
        </div>
      </WhitePanel>
      <div
        style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", justifyContent: "center" }}
      >
        {carousel}
      </div>
      <div
        style={{
          display: "flex",
          alignItems: "flex-end",
          justifyContent: "center",
          gap: 4,
          margin: short ? "8px 64px 80px 64px" : "16px 64px 88px 64px",
        }}
      >
        <span style={{ ...textTheme.subtitle1, color: "#ffffff", position: "relative", bottom: 16 }}>
          {t("settings_page_incognito")}
        </span>
        <ImageButton
          src="/assets/icons/info.png"
          size={24}
          label={t("common_info")}
          testId="incognito-info"
          box={{ width: 42, height: 42 }}
          onClick={() => incognitoAlertDialog(navigator)}
        />
        <input
          type="checkbox"
          role="switch"
          className="vs-switch"
          data-testid="incognito-switch"
          aria-label={t("settings_page_incognito")}
          aria-checked={settings.isIncognito}
          checked={settings.isIncognito}
          style={{
            backgroundColor: settings.isIncognito ? AppColors.green : AppColors.red,
            marginBottom: -1,
          }}
          onChange={(e) => {
            settings.isIncognito = e.target.checked;
            redraw();
          }}
        />
      </div>
      <div style={{ position: "absolute", left: 0, right: 0, bottom: 16 }}>
        <ActionRow
          instruction={t("settings_page_instructions")}
          loading={isCreating}
          onAction={settings.sets.length > 0 ? create : undefined}
          actionLabel={t("settings_page_button")}
        />
      </div>
      <HomeIconButton onClick={() => navigator.pop()} />
      <RulesIconButton onClick={() => navigator.pushNamed(RulesPage.id)} />
    </div>
  );
}
