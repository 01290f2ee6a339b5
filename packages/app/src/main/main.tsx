// Start-up: the backend, then the localisation, the error hook, and the app frame.
import "@fontsource/atma/400.css";
import "@fontsource/atma/600.css";
import "@fontsource/atma/700.css";
import "@fontsource/ubuntu/400.css";
import "@fontsource/ubuntu/700.css";
import "../config/app.css";
import type { ErrorInfo } from "react";
import { createRoot } from "react-dom/client";
import { I18nextProvider } from "react-i18next";
import { initLocalization } from "../config/i18n";
import { resolveCreditsLinks } from "../config/links";
import { FONT_ATMA } from "../config/theme";
import { setNetworkOrigin } from "../nav/deep_link";
import type { Backend } from "../platform/backend";
import type { CrashReportLayer } from "../platform/crash";
import { type AppServices, ServicesProvider } from "../services/app_services";
import { BaseBlocProvider } from "../services/base_bloc_provider";
import { createAppBlocRegistry } from "../services/blocs";
import { launchURL } from "../util/util";
import { backendStarting, startedTranslations } from "./boot";
import { MyApp, provideAnalytics } from "./my_app";
import { prefetchScreens } from "./routes";

/** The toolkit's error hook: the error in full to the log, then a non-fatal crash report. */
export function reportToolkitError(
  crash: CrashReportLayer,
  where: string,
  error: unknown,
  info?: ErrorInfo,
): void {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  console.error(`${where}:`, error, info?.componentStack ?? "");
  const information = (info?.componentStack ?? "").split("\n").filter((l) => l.trim() !== "");
  void crash
    .recordNonFatal({ error: String(error), stack, reason: where, information })
    .catch((e: unknown) => console.log(`crash report failed: ${String(e)}`));
}

/** The faces the home screen draws with (Atma: the title in 700, the buttons in 600). */
const HOME_FACES = [`700 16px ${FONT_ATMA}`, `600 16px ${FONT_ATMA}`];

function warmFonts(faces: readonly string[]): Promise<unknown> {
  if (typeof document === "undefined" || !document.fonts) return Promise.resolve();
  return Promise.all(faces.map((face) => document.fonts.load(face).catch(() => undefined)));
}

function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator) || !window.isSecureContext) return;
  const register = () => {
    navigator.serviceWorker
      .register("/sw.js")
      .catch((e: unknown) => console.log(`service worker: ${String(e)}`));
  };
  // the page has usually finished loading by the time the backend has answered
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

export async function main(): Promise<void> {
  // the home screen's faces, during the splash: its title and buttons would otherwise change face
  // as it appears (the stylesheet that names them is in by the time this script runs)
  const homeFaces = warmFonts(HOME_FACES);
  // 1. nothing to bind on the web; the join link was read by the start-up script (./boot)
  // 2. the backend (party server or cloud) and 3. the localisation, which reads the device's
  // language: both asked for by ./boot side by side, both waited for (the page shows its splash)
  const [backend, i18n]: [Backend, Awaited<ReturnType<typeof initLocalization>>] = await Promise.all([
    backendStarting,
    initLocalization({ load: startedTranslations }),
  ]);
  setNetworkOrigin(backend.publicUrl);
  // 4. crash reports are always collected by the crash layer; nothing to switch on
  // 5. the toolkit's error hook
  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("index.html has no #root element");
  const root = createRoot(rootElement, {
    onUncaughtError: (error, info) =>
      reportToolkitError(backend.crash, "uncaught error while drawing", error, info),
    onCaughtError: (error, info) =>
      reportToolkitError(backend.crash, "caught error while drawing", error, info),
    onRecoverableError: (error, info) =>
      reportToolkitError(backend.crash, "recoverable error while drawing", error, info),
  });
  // 6. the app frame
  provideAnalytics(() => backend.analytics);
  const services: AppServices = {
    store: backend.store,
    ...(backend.joinCodes ? { joinCodes: backend.joinCodes } : {}),
    launchURL: (url) => launchURL(url, backend.links),
    creditsLinks: resolveCreditsLinks(backend.creditsLinks),
    log: (line) => console.log(line),
  };
  const registry = createAppBlocRegistry(backend);
  root.render(
    <I18nextProvider i18n={i18n}>
      <ServicesProvider services={services}>
        <BaseBlocProvider registry={registry}>
          <MyApp orientation={backend.orientation} wakeLock={backend.wakeLock} />
        </BaseBlocProvider>
      </ServicesProvider>
    </I18nextProvider>,
  );
  // the other screens, so that none of them waits once the splash has gone
  void homeFaces.finally(() => prefetchScreens());
  registerServiceWorker();
}

/** Retried this long after a start-up that failed (the server out of reach, say). */
const START_RETRY_MS = 5_000;

// Shown when the start itself failed, so the translation files may be out of reach as well: the
// four languages' words are here rather than in them.
const START_FAILED: Record<string, string> = {
  de: "Das Spiel ist gerade nicht erreichbar. Neuer Versuch …",
  en: "The game can’t be reached right now. Trying again…",
  es: "Ahora no se puede conectar con el juego. Reintentando…",
  fr: "Le jeu est injoignable pour le moment. Nouvel essai…",
};

/** The page's splash says that the start failed, and the page tries again a little later. */
function startFailed(): void {
  const language = (navigator.language || "en").slice(0, 2).toLowerCase();
  const line = document.createElement("div");
  line.setAttribute("role", "alert");
  line.dataset.testid = "start-failed";
  line.textContent = START_FAILED[language] ?? START_FAILED.en;
  Object.assign(line.style, {
    position: "fixed",
    left: "16px",
    right: "16px",
    bottom: "calc(24px + env(safe-area-inset-bottom, 0px))",
    zIndex: "1001",
    textAlign: "center",
    font: "16px sans-serif",
    color: "#113758",
  });
  document.body.append(line);
  setTimeout(() => window.location.reload(), START_RETRY_MS);
}

main().catch((e: unknown) => {
  console.error("start-up failed:", e);
  startFailed();
});
