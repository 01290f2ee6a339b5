// One listener for the whole app gives every press its quiet tap, so no button has to ask for it.
import { type ReactNode, useEffect } from "react";
import { PlayEffectEvent } from "../bloc/sound/effects";
import { SoundBloc } from "../bloc/sound/sound_bloc";
import { useOptionalBlocRegistry } from "../services/base_bloc_provider";

/** What counts as pressing something; a control (or a part of the screen) with `data-no-tap` stays silent. */
const PRESSABLE =
  'button, [role="button"], a[href], [role="switch"], [role="tab"], input[type="checkbox"], input[type="radio"]';

/** Plays the tap effect for every activated control (touch, mouse or keyboard) below the document. */
export function TapSound(): ReactNode {
  const registry = useOptionalBlocRegistry();
  useEffect(() => {
    if (!registry) return;
    const onClick = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target.closest(PRESSABLE) : null;
      if (!target || target.closest("[data-no-tap]") || target.getAttribute("aria-disabled") === "true")
        return;
      try {
        registry.get(SoundBloc).add(new PlayEffectEvent("tap"));
      } catch {
        // a frame without sound (some tests, a closing app): the press itself goes on
      }
    };
    // capturing: a control that stops its click from bubbling still taps
    document.addEventListener("click", onClick, true);
    return () => document.removeEventListener("click", onClick, true);
  }, [registry]);
  return null;
}
