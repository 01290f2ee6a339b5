import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { textTheme } from "../config/theme";

function MailIcon(): ReactNode {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#ffffff"
        d="M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z"
      />
    </svg>
  );
}

/**
 * One line of the credits: a heading, or a link (underlined, or with the mail icon for a person).
 * A link line with nothing to open is plain text: no underline, no mail icon.
 */
export function CreditsText({
  text,
  isLink,
  showsMailIcon,
  onOpen,
}: {
  text: string;
  isLink: boolean;
  showsMailIcon: boolean;
  /** Opens the line's link; a line without it is plain text. */
  onOpen?: () => void;
}): ReactNode {
  const { t } = useTranslation();
  const open = onOpen;
  const mailIcon = showsMailIcon && open !== undefined;
  const style = isLink
    ? {
        ...textTheme.headline6,
        fontSize: 18,
        color: "#ffffff",
        textDecoration: mailIcon || open === undefined ? "none" : "underline",
      }
    : { ...textTheme.headline5, fontSize: 22, color: "#ffffff" };
  return (
    <div
      data-testid={isLink ? "credits-link" : "credits-heading"}
      style={{ display: "flex", alignItems: "center", marginTop: isLink ? 4 : 24 }}
    >
      {mailIcon ? (
        <button
          type="button"
          data-testid="credits-mail-icon"
          aria-label={t("credits_page_mail")}
          onClick={open}
          style={{
            width: 44,
            height: 44,
            alignItems: "center",
            justifyContent: "center",
            padding: 0,
            border: 0,
            background: "transparent",
            display: "flex",
            cursor: "pointer",
          }}
        >
          <MailIcon />
        </button>
      ) : null}
      {open ? (
        <button
          type="button"
          onClick={open}
          style={{
            ...style,
            flex: 1,
            marginRight: 8,
            // a link's line is tall enough to tap
            minHeight: 44,
            padding: 0,
            border: 0,
            background: "transparent",
            textAlign: "start",
            cursor: "pointer",
          }}
        >
          {text}
        </button>
      ) : (
        <span style={{ ...style, flex: 1, marginRight: 8 }}>{text}</span>
      )}
    </div>
  );
}
