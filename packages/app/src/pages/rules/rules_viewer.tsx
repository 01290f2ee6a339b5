import { type ReactNode, useMemo } from "react";
import { PagerWithDots } from "../../widgets/pager";
import { RulesPage1, RulesPage2, RulesPage3 } from "./rules_pages";

/** The three rules pages with their dots, the highlight following the swipe. */
export function RulesViewer(): ReactNode {
  const pages = useMemo(() => [<RulesPage1 key="1" />, <RulesPage2 key="2" />, <RulesPage3 key="3" />], []);
  return <PagerWithDots pages={pages} activeDotSize={18} pagerFlex={12} />;
}
