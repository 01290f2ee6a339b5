import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { palette } from "../../config/theme";
import { useIsSmallPhone } from "../../widgets/layout";
import { RulesParagraph } from "../../widgets/rules_paragraph";
import "./rules_pages.css";

/** One paragraph of a rules page: its text key and how it is set. */
interface RulesParagraphEntry {
  key: string;
  color?: string;
  align?: "start" | "center";
}

function RulesPageBody({
  headline,
  paragraphs,
}: {
  headline: string;
  paragraphs: readonly RulesParagraphEntry[];
}): ReactNode {
  const { t } = useTranslation();
  const small = useIsSmallPhone();
  // The page scrolls when its text is longer than the screen (small phones, French), so it takes
  // keyboard focus and names itself; on a laptop the lines keep a readable length.
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
    <section className="vs-scroll vs-rules-body" tabIndex={0} aria-label={t(headline)}>
      <div className="vs-rules-column">
        <div className={small ? "vs-rules-headline vs-rules-small" : "vs-rules-headline"}>{t(headline)}</div>
        {paragraphs.map((p) => (
          <RulesParagraph key={p.key} text={t(p.key)} color={p.color} align={p.align} />
        ))}
      </div>
    </section>
  );
}

export function RulesPage1(): ReactNode {
  return (
    <RulesPageBody
      headline="rules_page_1_headline"
      paragraphs={[
        { key: "rules_page_1_paragraph_1", color: palette.gold, align: "center" },
        { key: "rules_page_1_paragraph_2" },
        { key: "rules_page_1_paragraph_3", color: palette.gold, align: "center" },
        { key: "rules_page_1_paragraph_4" },
      ]}
    />
  );
}

export function RulesPage2(): ReactNode {
  return (
    <RulesPageBody
      headline="rules_page_2_headline"
      paragraphs={[
        { key: "rules_page_2_paragraph_1" },
        { key: "rules_page_2_paragraph_2" },
        { key: "rules_page_2_paragraph_3" },
        { key: "rules_page_2_paragraph_4" },
      ]}
    />
  );
}

export function RulesPage3(): ReactNode {
  return (
    <RulesPageBody
      headline="rules_page_3_headline"
      paragraphs={[
        { key: "rules_page_3_paragraph_1" },
        { key: "rules_page_3_paragraph_2" },
        { key: "rules_page_3_paragraph_3" },
      ]}
    />
  );
}
