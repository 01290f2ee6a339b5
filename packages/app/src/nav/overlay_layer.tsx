// Every dialog and sheet is drawn by this one host, so each behaves as a modal dialog for touch,
// keyboard and screen reader alike: named by its headline, closed by ×, Escape or a tap outside
// (when it may be dismissed), with the focus kept inside it and handed back to its opener.
import { type KeyboardEvent, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Overlay } from "./navigator";

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

/** The elements Tab stops at inside `root`, in document order (hidden ones left out). */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      !el.closest("[inert]") && !el.closest('[aria-hidden="true"]') && el.getAttribute("hidden") === null,
  );
}

/** The close cross, drawn as the corner buttons draw their icons. */
function CloseIcon(): ReactNode {
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />
    </svg>
  );
}

/**
 * One overlay over its route. `active` is false for an overlay with another one above it: that one
 * has the keyboard, and this one is inert until it is on top again.
 */
export function OverlayLayer({ overlay, active = true }: { overlay: Overlay; active?: boolean }): ReactNode {
  const { t } = useTranslation();
  const { close, dismissible, kind } = overlay;
  const dialog = useRef<HTMLDivElement>(null);
  // read while rendering, before anything inside the overlay (an autofocus) can take the focus
  const [opener] = useState(() =>
    typeof document === "undefined" ? null : (document.activeElement as HTMLElement | null),
  );

  // at the commit, not after the paint: a tap right after the overlay went finds the focus back
  useLayoutEffect(() => {
    const el = dialog.current;
    // a control that asked for the focus (a dialog's safe choice) keeps it; otherwise the dialog
    // itself takes it, so that a screen reader starts with its name
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => {
      if (!opener?.isConnected || opener === document.body) return;
      opener.focus({ preventScroll: true });
      // an inert element takes no focus, and the overlay may go before the route below it is drawn
      // without its inert: then once more when the whole change is drawn
      if (document.activeElement !== opener)
        queueMicrotask(() => {
          if (opener.isConnected) opener.focus({ preventScroll: true });
        });
    };
  }, [opener]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Escape") {
      e.stopPropagation();
      if (dismissible) close();
      return;
    }
    if (e.key !== "Tab" || !dialog.current) return;
    const stops = tabStops(dialog.current);
    if (stops.length === 0) {
      e.preventDefault();
      dialog.current.focus();
      return;
    }
    // Tab walks the dialog's own stops and wraps at either end; nothing outside is reached
    e.preventDefault();
    const index = stops.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey
      ? stops[index <= 0 ? stops.length - 1 : index - 1]
      : stops[index === -1 || index === stops.length - 1 ? 0 : index + 1];
    next.focus();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier behind a dialog; the dialog has its close button and Escape
    <div
      className={kind === "sheet" ? "vs-sheet-backdrop" : "vs-dialog-backdrop"}
      data-testid={kind === "sheet" ? "sheet-backdrop" : "dialog-backdrop"}
      role="presentation"
      inert={!active}
      onClick={(e) => {
        if (e.target === e.currentTarget && dismissible) close();
      }}
    >
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-label={overlay.label}
        tabIndex={-1}
        className={kind === "sheet" ? "vs-overlay vs-overlay-sheet" : "vs-overlay vs-overlay-dialog"}
        data-testid="overlay"
        onKeyDown={onKeyDown}
      >
        {overlay.render(close)}
        {dismissible ? (
          <button
            type="button"
            className="vs-overlay-close"
            data-testid="overlay-close"
            aria-label={t("common_close")}
            title={t("common_close")}
            onClick={close}
          >
            <span className="vs-corner-disc">
              <CloseIcon />
            </span>
          </button>
        ) : null}
      </div>
    </div>
  );
}
