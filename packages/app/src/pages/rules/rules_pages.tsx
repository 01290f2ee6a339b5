import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { AppColors, textTheme } from "../../config/theme";
import { RulesParagraph } from "../../widgets/rules_paragraph";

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
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a page longer than a small phone is scrolled by the keyboard this way
    <div className="vs-scroll" style={{ height: "100%" }} tabIndex={0}>
      <div
        style={{
          ...textTheme.headline5,
          fontSize: 24,
          color: "#ffffff",
          fontWeight: 700,
          textAlign: "center",
          margin: 24,
        }}
      >
        {t(headline)}
      </div>
      {paragraphs.map((p) => (
        <RulesParagraph key={p.key} text={t(p.key)} color={p.color} align={p.align} />
      ))}
    </div>
  );
}

export function RulesPage1(): ReactNode {
  return (
    <RulesPageBody
      headline="rules_page_1_headline"
      paragraphs={[
        { key: "rules_page_1_paragraph_1", color: AppColors.red, align: "center" },
        { key: "rules_page_1_paragraph_2" },
        { key: "rules_page_1_paragraph_3", color: AppColors.red, align: "center" },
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
