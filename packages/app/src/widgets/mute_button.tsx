// The speaker that switches the game's sounds and vibration off and on again; the choice is
// remembered by the installation, so every screen that shows the button shows the same state.
import { type CSSProperties, type ReactNode, useSyncExternalStore } from "react";
import { useTranslation } from "react-i18next";
import { MuteSwitch } from "../bloc/sound/mute_switch";
import { useBloc } from "../services/base_bloc_provider";

/** The tappable box: large enough for a thumb whatever the picture's size. */
export const MUTE_BUTTON_BOX = 44;
const ICON_SIZE = 24;

/** A speaker with sound waves, or struck through while muted. */
function SpeakerIcon({ muted, color }: { muted: boolean; color: string }): ReactNode {
  return (
    <svg
      width={ICON_SIZE}
      height={ICON_SIZE}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" fill={color} />
      {muted ? (
        <path d="M16 9.5l5 5M21 9.5l-5 5" />
      ) : (
        <>
          <path d="M15.5 9.2a4 4 0 0 1 0 5.6" />
          <path d="M18.2 6.6a7.6 7.6 0 0 1 0 10.8" />
        </>
      )}
    </svg>
  );
}

/**
 * The mute toggle. `aria-pressed` is true while muted; its name says what pressing does
 * ("Mute sounds"), which a screen reader reads together with the pressed state.
 */
export function MuteButton({
  position,
  color = "#113758",
  style,
}: {
  /** Where the box sits over its screen (absolute), or nothing for inline use. */
  position?: { top?: string | number; left?: number; right?: number; bottom?: string | number };
  color?: string;
  style?: CSSProperties;
}): ReactNode {
  const { t } = useTranslation();
  const mute = useBloc(MuteSwitch);
  const muted = useSyncExternalStore(mute.subscribe, mute.snapshot, mute.snapshot);
  const label = t("common_mute");
  return (
    <button
      type="button"
      className="vs-image-button vs-corner-button"
      aria-label={label}
      title={label}
      aria-pressed={muted}
      data-testid="mute-button"
      onClick={() => mute.toggle()}
      style={{
        width: MUTE_BUTTON_BOX,
        height: MUTE_BUTTON_BOX,
        ...(position ?? { position: "relative" }),
        ...style,
      }}
    >
      <span className="vs-corner-disc">
        <SpeakerIcon muted={muted} color={color} />
      </span>
    </button>
  );
}
