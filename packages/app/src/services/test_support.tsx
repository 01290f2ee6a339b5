// Helpers for the screens' tests: real translations, fake processors, a navigator around the screen.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type RenderResult, render } from "@testing-library/react";
import type { DocumentStore } from "@veilstride/docstore";
import { MemoryStore } from "@veilstride/docstore";
import type { CreditsLinks } from "@veilstride/game";
import type { i18n as I18n } from "i18next";
import type { ReactNode } from "react";
import { act } from "react";
import { I18nextProvider } from "react-i18next";
import { AuthBloc } from "../bloc/auth/auth_bloc";
import { Bloc } from "../bloc/bloc";
import { ConnectionBloc } from "../bloc/connection/connection_bloc";
import { ErrorBloc } from "../bloc/error/error_bloc";
import { GameBloc } from "../bloc/game/game_bloc";
import { RoundPad } from "../bloc/game/round_pad";
import { ReportBloc } from "../bloc/report/report_bloc";
import { MuteSwitch } from "../bloc/sound/mute_switch";
import { SoundBloc } from "../bloc/sound/sound_bloc";
import { initLocalization } from "../config/i18n";
import type { Translations } from "../config/languages";
import { resolveCreditsLinks } from "../config/links";
import { Navigator, type NavigatorObserver, type RouteTable } from "../nav/navigator";
import { NavigatorView } from "../nav/navigator_view";
import { RouteNames } from "../nav/route_names";
import { MemoryCrashReports } from "../platform/crash";
import { MemoryStorage } from "../platform/storage";
import { type AppServices, ServicesProvider } from "./app_services";
import { BaseBlocProvider } from "./base_bloc_provider";
import { type BlocRegistration, BlocRegistry } from "./bloc_registry";

/**
 * Paths start from this module's folder, so the tests find the files whatever directory they are
 * run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
export const LOCALIZATIONS_DIR = resolve(here, "../../public/assets/localizations");

/**
 * The code is used as the file name, "en" giving en.json. A missing file or broken JSON throws at
 * once.
 */
export function readTranslations(code: string): Translations {
  return JSON.parse(readFileSync(resolve(LOCALIZATIONS_DIR, `${code}.json`), "utf8")) as Translations;
}

/**
 * Loads the translation files the app ships, so a screen test can look for real texts.
 */
export function loadTestI18n(locale = "en"): Promise<I18n> {
  return initLocalization({ locale, load: async (code) => readTranslations(code) });
}

/** A processor whose states the test sets and whose events it records. */
export class FakeBloc<S> extends Bloc<unknown, S> {
  readonly events: unknown[] = [];
  constructor(initial: S) {
    super(initial);
  }
  override add(event: unknown): void {
    // Events are recorded and not passed on to the base class, so nothing a screen sends changes
    // the state; only `set` does.
    this.events.push(event);
  }
  /**
   * Empty because `add` above never hands an event on for handling.
   */
  protected onEvent(): void {}
  /** Publishes a state as the real processor would. */
  set(state: S): void {
    // `act` has React finish the redraws the new state causes, so a test can check the screen
    // right after `set` returns.
    act(() => {
      this.emit(state);
    });
  }
}

/** Route names the screens navigate to, each drawn as a marker (the lobby names itself). */
const TARGET_ROUTES = [...Object.values(RouteNames), "host_page"];

/**
 * The render result together with the objects behind the screen, so a test can follow navigation,
 * look up processors and read the log lines.
 */
export interface ScreenHarness extends RenderResult {
  navigator: Navigator;
  registry: BlocRegistry;
  services: AppServices;
  logs: string[];
}

/**
 * Everything is optional, and what is absent gets a working default from renderScreen.
 */
export interface HarnessOptions {
  /**
   * Typed unknown so that a partial fake will do. Null counts as absent too, since the defaults
   * are chosen with `??`.
   */
  blocs?: Partial<{
    auth: unknown;
    game: unknown;
    sound: unknown;
    error: unknown;
    report: unknown;
    connection: unknown;
    pad: unknown;
    mute: unknown;
  }>;
  store?: DocumentStore;
  launchURL?: (url: string) => Promise<void>;
  /** The deployment's credits links (the defaults alone when absent). */
  creditsLinks?: CreditsLinks;
  /**
   * Drawn in place of the marker of the same name; other names are added to the table.
   */
  routes?: RouteTable;
  observers?: NavigatorObserver[];
  i18n?: I18n;
}

/** Draws `screen` as the only route of a navigator, inside the app's providers. */
export async function renderScreen(
  screen: () => ReactNode,
  options: HarnessOptions = {},
): Promise<ScreenHarness> {
  const i18n = options.i18n ?? (await loadTestI18n("en"));
  // One list for the services' log and for the default ErrorBloc and ReportBloc, so lines from all
  // of them appear in the order they were written.
  const logs: string[] = [];
  const crash = new MemoryCrashReports();
  // The services and the default ReportBloc share this store, so a test that passes its own can
  // read what the screen caused to be written.
  const store = options.store ?? new MemoryStore();
  const registrations: BlocRegistration<unknown>[] = [
    {
      type: ErrorBloc,
      create: () => options.blocs?.error ?? new ErrorBloc({ crash, log: (l) => logs.push(l) }),
    },
    { type: AuthBloc, create: () => options.blocs?.auth ?? new FakeBloc<unknown>(undefined) },
    { type: SoundBloc, create: () => options.blocs?.sound ?? new FakeBloc<unknown>(undefined) },
    { type: MuteSwitch, create: () => options.blocs?.mute ?? new MuteSwitch(new MemoryStorage()) },
    { type: ConnectionBloc, create: () => options.blocs?.connection ?? new ConnectionBloc() },
    { type: RoundPad, create: () => options.blocs?.pad ?? new RoundPad(new MemoryStorage()) },
    { type: GameBloc, create: () => options.blocs?.game ?? new FakeBloc<unknown>(undefined) },
    {
      type: ReportBloc,
      // Looks up ErrorBloc through the registry, so a fake given as `blocs.error` also reaches the
      // default ReportBloc.
      create: (r) =>
        options.blocs?.report ?? new ReportBloc(r.get(ErrorBloc), { store, log: (l) => logs.push(l) }),
    },
  ];
  // Nothing is made yet: a fake or default enters the registry when it is first looked up.
  const registry = new BlocRegistry(registrations);
  const routes: Record<string, (args: unknown) => ReactNode> = {};
  // Navigating to "host_page", for example, draws an element with the test id "route-host_page",
  // which a test can look for without drawing the real screen.
  for (const name of TARGET_ROUTES) routes[name] = () => <div data-testid={`route-${name}`} />;
  Object.assign(routes, options.routes ?? {});
  // Set after the markers and the caller's routes, so neither can take the place of the screen
  // under test.
  routes.__test__ = screen;
  const navigator = new Navigator(routes, "__test__", options.observers ?? []);
  const services: AppServices = {
    store,
    launchURL: options.launchURL ?? (async () => {}),
    creditsLinks: resolveCreditsLinks(options.creditsLinks),
    log: (line) => logs.push(line),
  };
  // The navigator is innermost, so every route it draws can reach the translations, the services
  // and the registry. Unmounting closes the processors, because BaseBlocProvider does so in its
  // effect's cleanup.
  const result = render(
    <I18nextProvider i18n={i18n}>
      <ServicesProvider services={services}>
        <BaseBlocProvider registry={registry}>
          <NavigatorView navigator={navigator} />
        </BaseBlocProvider>
      </ServicesProvider>
    </I18nextProvider>,
  );
  return { ...result, navigator, registry, services, logs };
}
