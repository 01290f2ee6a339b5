import { OWN_PACK, ROUNDS } from "@veilstride/game";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { AuthBloc } from "../../bloc/auth/auth_bloc";
import { AuthenticatedState } from "../../bloc/auth/auth_state";
import { useBlocState } from "../../bloc/bloc";
import { ErrorBloc } from "../../bloc/error/error_bloc";
import { GameBloc } from "../../bloc/game/game_bloc";
import { ChangeSettingsEvent, CreateSessionEvent } from "../../bloc/game/game_event";
import type { SetModel } from "../../bloc/models/set";
import { GameSettings, type SettingsEdit } from "../../bloc/models/settings";
import { SetCatalogBloc } from "../../bloc/sets/set_catalog_bloc";
import { LoadSetsEvent } from "../../bloc/sets/set_catalog_event";
import { LoadingSetsState, SetsLoadedState } from "../../bloc/sets/set_catalog_state";
import { adultSetDialog, incognitoAlertDialog } from "../../common/dialogs/dialogs";
import { useNavigator } from "../../nav/navigator_view";
import { RouteNames } from "../../nav/route_names";
import { useServices } from "../../services/app_services";
import { useBloc, useBlocRegistry } from "../../services/base_bloc_provider";
import { languageCodeOf } from "../../util/util";
import { ActionRow } from "../../widgets/action_row";
import { FillingProgressRing, ImageButton, WhitePanel } from "../../widgets/basics";
import { BackIconButton, RulesIconButton } from "../../widgets/corner_buttons";
import { IncrementableRow } from "../../widgets/incrementable_row";
import {
  LanguageSelector,
  nextIndex,
  previousIndex,
  SESSION_LANGUAGE_CODES,
} from "../../widgets/language_selector";
import { useIsSmallPhone } from "../../widgets/layout";
import { type OwnPack, OwnPacksSheet } from "../../widgets/own_packs";
import { SetCard } from "../../widgets/set_card";
import { SetsCarousel } from "../../widgets/sets_carousel";
import { RulesPage } from "../rules_page/rules_page";
import "./session_creation.css";

/** The entry of a set's name or description map for a language; empty when there is none. */
export function localizedText(map: SetModel["name"], languageCode: string): string {
  // A missing map, a missing language and a value that is not a string all end as "", so the card
  // gets a string in every case. With { en: "Food" } and "de" the lookup gives undefined, and so
  // "".
  const value = map?.[languageCode];
  return typeof value === "string" ? value : "";
}

/** Adds the set at the end when it is not chosen, removes it when it is. */
export function toggleSet(sets: string[], id: string): void {
  // Changes the caller's array in place and keeps the order of choosing: from ["a", "b"], toggling
  // "a" gives ["b"], and toggling it again gives ["b", "a"]. An id is added only when absent, so
  // no duplicate arises here.
  const i = sets.indexOf(id);
  if (i >= 0) sets.splice(i, 1);
  else sets.push(id);
}

/** The sets "All sets" chooses: every set of the catalogue but those for adults, in catalogue order. */
export function allSetIds(sets: readonly SetModel[]): string[] {
  return sets.filter((set) => !set.adult).map((set) => set.id);
}

/** The catalogue's order, but the sets for adults last: the carousel never opens on one. */
export function forCarousel(sets: readonly SetModel[]): SetModel[] {
  return [...sets.filter((set) => !set.adult), ...sets.filter((set) => set.adult)];
}

/**
 * The route of the session settings: makes its own catalogue processor and closes it when left.
 * With `editing`, the host changes the settings of the session they are in, from its lobby.
 */
export function SetsDataStreamer({ editing }: { editing?: SettingsEdit }): ReactNode {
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
  return <SettingsPage languageCodes={SESSION_LANGUAGE_CODES} catalog={bloc} editing={editing} />;
}
SetsDataStreamer.id = RouteNames.setsStreamer;

export function SettingsPage({
  languageCodes,
  catalog,
  editing,
}: {
  languageCodes: readonly string[];
  catalog: SetCatalogBloc;
  /** The lobby's settings to change (the language and own packs stay); absent: a new game. */
  editing?: SettingsEdit;
}): ReactNode {
  const { t, i18n } = useTranslation();
  const navigator = useNavigator();
  const registry = useBlocRegistry();
  const { log, store } = useServices();
  const catalogState = useBlocState(catalog);
  // The questions start in the host phone's language (English for any other), so that a host who
  // never touches the flag plays in the language they read.
  const [firstIndex] = useState(() => {
    const session = editing ? languageCodes.indexOf(editing.settings.languageCode) : -1;
    if (session >= 0) return session;
    const phone = languageCodes.indexOf(languageCodeOf(i18n.language ?? ""));
    return phone >= 0 ? phone : Math.max(0, languageCodes.indexOf("en"));
  });
  const authState = useBlocState(useBloc(AuthBloc));
  const uid = authState instanceof AuthenticatedState ? authState.user.id : undefined;
  const [packsOpen, setPacksOpen] = useState(false);
  const [packNames, setPackNames] = useState<Record<string, string>>({});
  // One record, changed in place; the create step hands over this same record (a copy of the
  // session's when editing, so that leaving without saving changes nothing).
  const settings = useRef(
    editing
      ? new GameSettings({ ...editing.settings, sets: [...editing.settings.sets] })
      : new GameSettings({ languageCode: languageCodes[firstIndex] }),
  ).current;
  const [languageIndex, setLanguageIndex] = useState(firstIndex);
  const [isCreating, setIsCreating] = useState(false);
  const [, setRevision] = useState(0);
  const redraw = () => setRevision((n) => n + 1);
  // a small phone keeps the header low, so that the set cards keep room for their descriptions
  const short = useIsSmallPhone();

  const chooseLanguage = (index: number) => {
    setLanguageIndex(index);
    settings.languageCode = languageCodes[index];
    // a pack is in one language: a game in another does without it
    settings.ownQuestions = {};
    redraw();
  };

  const create = () => {
    registry.get(GameBloc).add(new CreateSessionEvent(settings));
    navigator.pushNamed(RouteNames.session);
    setIsCreating(true);
  };
  // back to the lobby, which shows the change once it is stored
  const save = () => {
    registry.get(GameBloc).add(new ChangeSettingsEvent(settings));
    navigator.pop();
  };
  const hasQuestions = settings.hasQuestions() || (editing?.ownPacks ?? 0) > 0;

  const tapSet = (set: SetModel) => {
    const wasChosen = settings.sets.includes(set.id);
    toggleSet(settings.sets, set.id);
    if (!wasChosen) log(`[${settings.sets.join(", ")}]`);
    redraw();
  };

  const toggleOwnPack = (pack: OwnPack) => {
    if (pack.id in settings.ownQuestions) delete settings.ownQuestions[pack.id];
    else if (Object.keys(settings.ownQuestions).length < OWN_PACK.maxPacksPerGame)
      settings.ownQuestions[pack.id] = [...pack.questions];
    setPackNames((names) => ({ ...names, [pack.id]: pack.name }));
    redraw();
  };
  const chosenPacks = Object.keys(settings.ownQuestions);
  // a game's own packs are chosen when it is made (they are in its language)
  const ownPacksRow =
    uid === undefined || editing ? null : (
      <button
        type="button"
        className="vs-all-sets vs-pill"
        data-testid="own-packs-open"
        aria-pressed={chosenPacks.length > 0}
        onClick={() => setPacksOpen(true)}
      >
        {chosenPacks.length > 0
          ? t("own_packs_chosen", { names: chosenPacks.map((id) => packNames[id] ?? "").join(", ") })
          : t("own_packs_open")}
      </button>
    );

  let carousel: ReactNode = null;
  let allSetsChoice: ReactNode = null;
  if (catalogState instanceof LoadingSetsState) {
    carousel = <FillingProgressRing />;
  } else if (catalogState instanceof SetsLoadedState) {
    const everySet = allSetIds(catalogState.sets);
    const allChosen = everySet.length > 0 && everySet.every((id) => settings.sets.includes(id));
    allSetsChoice = (
      <button
        type="button"
        className="vs-all-sets vs-pill"
        data-testid="all-sets"
        aria-pressed={allChosen}
        onClick={() => {
          // all of them; pressed again, back to the sets chosen before "All sets" but those
          if (allChosen)
            settings.sets.splice(
              0,
              settings.sets.length,
              ...settings.sets.filter((id) => !everySet.includes(id)),
            );
          else for (const id of everySet) if (!settings.sets.includes(id)) settings.sets.push(id);
          log(`[${settings.sets.join(", ")}]`);
          redraw();
        }}
      >
        {t("settings_page_all_sets")}
      </button>
    );
    const shown = forCarousel(catalogState.sets);
    carousel = (
      <SetsCarousel
        // the carousel opens on the first chosen set, not on whichever set comes first
        startIndex={Math.max(
          0,
          shown.findIndex((set) => settings.sets.includes(set.id)),
        )}
        cards={shown.map((set) => ({
          key: set.id,
          card: (
            <SetCard
              set={set}
              compact={short}
              isSelected={settings.sets.includes(set.id)}
              name={localizedText(set.name, settings.languageCode)}
              description={localizedText(set.description, settings.languageCode)}
              onTap={() => {
                if (set.adult && !settings.sets.includes(set.id))
                  adultSetDialog(navigator, () => tapSet(set));
                else tapSet(set);
              }}
            />
          ),
        }))}
      />
    );
  }

  return (
    <div className="vs-screen" data-testid="settings-page">
      <WhitePanel className={`vs-panel-column vs-settings-panel${short ? " vs-settings-short" : ""}`}>
        {/* clear of the corner buttons' boxes (44 wide at the screen's edges) */}
        <div className="vs-screen-title vs-settings-title">{t("settings_page_settings")}</div>
        <div className="vs-settings-choices">
          <LanguageSelector
            compact={short}
            label={t("settings_page_language")}
            languageIndex={languageIndex}
            // the session keeps the language it was made in
            fixed={editing !== undefined}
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
      <div className="vs-settings-sets">
        {carousel}
        <div className="vs-settings-chips">
          <div
            data-testid="sets-chosen"
            aria-live="polite"
            // on a small phone the set card keeps the room and its tick shows the choice; the count is
            // still told to a screen reader
            className={short ? "vs-settings-chosen vs-visually-hidden" : "vs-settings-chosen"}
          >
            {settings.sets.length === 0
              ? ""
              : t(settings.sets.length === 1 ? "settings_page_set_chosen" : "settings_page_sets_chosen", {
                  count: settings.sets.length,
                })}
          </div>
          {allSetsChoice}
          {ownPacksRow}
        </div>
      </div>
      <div className={short ? "vs-settings-incognito vs-settings-short" : "vs-settings-incognito"}>
        <span className="vs-settings-incognito-label">{t("settings_page_incognito")}</span>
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
          className="vs-switch vs-settings-switch"
          data-testid="incognito-switch"
          aria-label={t("settings_page_incognito")}
          aria-checked={settings.isIncognito}
          checked={settings.isIncognito}
          // on: the yes colour; off: a plain grey-blue track, not the red of a fault (the style sheet)
          onChange={(e) => {
            settings.isIncognito = e.target.checked;
            redraw();
          }}
        />
      </div>
      <div className="vs-bottom-action">
        <ActionRow
          instruction={t("settings_page_instructions")}
          loading={isCreating}
          onAction={hasQuestions ? (editing ? save : create) : undefined}
          actionLabel={t(editing ? "settings_page_save" : "settings_page_button")}
        />
      </div>
      <BackIconButton onClick={() => navigator.pop()} />
      <RulesIconButton onClick={() => navigator.pushNamed(RulesPage.id)} />
      {packsOpen && uid !== undefined && (
        <OwnPacksSheet
          store={store}
          uid={uid}
          language={settings.languageCode}
          chosen={chosenPacks}
          onToggle={toggleOwnPack}
          onClose={() => setPacksOpen(false)}
        />
      )}
    </div>
  );
}
