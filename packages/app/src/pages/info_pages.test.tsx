/*
 * Renders the rules, intro and credits screens through renderScreen and checks them from outside,
 * by role, test id and text. The pager tests supply the geometry themselves: they define
 * clientWidth, move scrollLeft and fire the scroll event, and the dots must follow from those
 * numbers. The credits tests swap the URL launcher for one that records into a shared array, so a
 * click is judged by the address it asked for.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { loadTestI18n, renderScreen } from "../services/test_support";
import { dotWeight } from "../widgets/pager";
import { IntroViewer } from "../widgets/result_explanation_modal";
import { CreditsPage } from "./credits_page/credits_page";
import { RulesPage } from "./rules_page/rules_page";

// Unmounts what the test rendered; a screen left behind would make the single-match queries of the
// next test find two elements and throw.
afterEach(cleanup);

describe("rules", () => {
  it("has three pages and three dots; the highlight follows a half swipe between the first two", async () => {
    await renderScreen(() => <RulesPage />);
    expect(screen.getAllByTestId("pager-page")).toHaveLength(3);
    expect(screen.getAllByTestId("page-dot")).toHaveLength(3);
    const pager = screen.getByTestId("pager");
    Object.defineProperty(pager, "clientWidth", { value: 390, configurable: true });
    // Half of the 390 px page is 195, so the pager stands at position 0.5: dots 0 and 1 are each
    // half a page away and share the highlight, dot 2 is 1.5 pages away and gets none.
    pager.scrollLeft = 195;
    // Setting scrollLeft alone tells the pager nothing; the event does. act applies the resulting
    // render before the dots are read, and void keeps fireEvent's boolean from becoming the
    // callback's result.
    act(() => void fireEvent.scroll(pager));
    expect(screen.getAllByTestId("page-dot").map((d) => d.dataset.weight)).toEqual(["0.50", "0.50", "0.00"]);
    expect(dotWeight(0, 0)).toBe(1);
    // Dot 2 is 1.25 pages from position 0.75; from a full page away the weight has to stay at 0
    // and not turn negative.
    expect(dotWeight(2, 0.75)).toBe(0);
  });

  it("turns to a page by its dot, and by the arrows beside the dots on a laptop", async () => {
    // The width has to be in place before the render that decides on the arrows. The window is
    // shared with the tests that follow, so the finally block sets 1024 even when an assertion
    // fails.
    Object.defineProperty(window, "innerWidth", { value: 1280, configurable: true });
    try {
      await renderScreen(() => <RulesPage />);
      const pager = screen.getByTestId("pager");
      Object.defineProperty(pager, "clientWidth", { value: 640, configurable: true });
      const asked: number[] = [];
      // This replacement notes the target, moves there at once and fires the scroll event, so the
      // pager learns its new page as it would from a swipe. A call without left is noted as -1,
      // which no expected list contains.
      pager.scrollTo = ((options: ScrollToOptions) => {
        asked.push(options.left ?? -1);
        pager.scrollLeft = options.left ?? 0;
        fireEvent.scroll(pager);
      }) as typeof pager.scrollTo;
      const dots = screen.getAllByTestId("page-dot-button");
      expect(dots.map((d) => d.getAttribute("aria-label"))).toEqual(["Page 1", "Page 2", "Page 3"]);
      expect(dots[0].getAttribute("aria-current")).toBe("page");
      act(() => void fireEvent.click(dots[2]));
      // The target is page index times page width: 2 × 640 = 1280. That it equals the window width
      // set above is a coincidence.
      expect(asked).toEqual([1280]);
      expect(screen.getAllByTestId("page-dot-button")[2].getAttribute("aria-current")).toBe("page");
      // the last page has no next arrow to give, the previous one goes one back
      expect(screen.getByTestId("page-next").style.visibility).toBe("hidden");
      act(() => void fireEvent.click(screen.getByTestId("page-previous")));
      // One page back from index 2 is 1 × 640; the list keeps the earlier request as its first
      // entry.
      expect(asked).toEqual([1280, 640]);
    } finally {
      Object.defineProperty(window, "innerWidth", { value: 1024, configurable: true });
    }
  });

  it("closes with its back button", async () => {
    const { navigator } = await renderScreen(() => <div />, { routes: { rules_page: () => <RulesPage /> } });
    act(() => void navigator.pushNamed("rules_page"));
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Back" })));
    // Only the route the harness started with is left, so the button popped rules_page and nothing
    // below it.
    expect(navigator.names).toEqual(["__test__"]);
  });
});

describe("intro viewer", () => {
  it("shows four steps in the interface language, each picture described in words", async () => {
    await renderScreen(() => <IntroViewer />, { i18n: await loadTestI18n("es-MX") });
    const pages = screen.getAllByTestId("intro-page");
    expect(pages.map((p) => p.getAttribute("aria-label"))).toEqual([
      "Responde",
      "Adivina",
      "Resultado",
      "Puntos",
    ]);
    // scrolling pages are reachable by keyboard
    for (const p of pages) expect(p.tabIndex).toBe(0);
    // The pattern needs at least one character in the accessible name, so a picture without a
    // description drops out and the count falls below four.
    const pictures = screen.getAllByRole("img", { name: /./ });
    expect(pictures).toHaveLength(4);
    expect(pictures[2].getAttribute("aria-label")).toContain("Mia");
    expect(screen.getAllByTestId("page-dot")).toHaveLength(4);
  });
});

describe("credits", () => {
  const ALL_LINKS = {
    web: "https://veilstride.org/",
    facebook: "https://facebook.com/veilstride",
    instagram: "https://instagram.com/veilstride",
    architectMail: "mailto:architecture@veilstride.org",
    designMail: "mailto:design@veilstride.org",
    developmentMail: "mailto:development@veilstride.org",
  };
  // Flattens the page to its texts in document order and marks headings with "# ", so one toEqual
  // checks wording, order and which names stand under which heading.
  const lines = () =>
    screen
      .getAllByTestId(/^credits-(link|heading)$/)
      .map((l) => `${l.dataset.testid === "credits-heading" ? "# " : ""}${l.textContent}`);
  const opened: string[] = [];
  const open = (links?: Record<string, string>) =>
    renderScreen(() => <CreditsPage />, {
      // Records the address instead of leaving the page; void drops the number that push returns.
      launchURL: async (url) => void opened.push(url),
      creditsLinks: links,
    });
  // Empties the array in place, because the launcher callbacks and the assertions hold this same
  // array.
  afterEach(() => void opened.splice(0));

  it("opens links: the icon beside Facebook does, its text does not; names carry the mail icon, not underlined", async () => {
    await open(ALL_LINKS);
    fireEvent.click(screen.getByText("Facebook"));
    expect(opened).toEqual([]);
    fireEvent.click(screen.getByTestId("facebook-button"));
    expect(opened).toEqual([ALL_LINKS.facebook]);
    const links = screen.getAllByTestId("credits-link");
    const withMail = links.filter((l) => l.querySelector('[data-testid="credits-mail-icon"]'));
    expect(withMail.map((l) => l.textContent)).toEqual([
      "The Veilstride team",
      "The Veilstride design crew",
      "The Veilstride developers",
    ]);
    // The first button of a mail line is the one that opens its address. The Facebook address is
    // already at index 0, so this one lands at index 1.
    fireEvent.click(withMail[0].querySelector("button") as HTMLElement);
    expect(opened[1]).toBe(ALL_LINKS.architectMail);
    for (const link of links) {
      // The text may be a button or a plain span; querySelector returns the first element in
      // document order that fits either form.
      const text = link.querySelector("button:last-child, span") as HTMLElement;
      expect(text.style.textDecoration).toBe(withMail.includes(link) ? "none" : "underline");
    }
    expect(lines()).toContain("veilstride.org");
  });

  it("shows no link that is not set: only the names, and the privacy statements served with the app", async () => {
    await open();
    // Comparing the whole list also proves what is absent: no "Follow us" heading and no website
    // line.
    expect(lines()).toEqual([
      "# Software architecture",
      "The Veilstride team",
      "# Design",
      "The Veilstride design crew",
      "# Development",
      "The Veilstride developers",
      "# Questions",
      "Veilstride Studio",
      "and the Veilstride community",
      "Privacy statement (German)",
      "Privacy policy",
    ]);
    expect(screen.queryByTestId("facebook-button")).toBeNull();
    expect(screen.queryByTestId("instagram-button")).toBeNull();
    expect(screen.queryByTestId("credits-mail-icon")).toBeNull();
    // names and studio lines stand as plain text, neither underlined nor reacting
    // (the back button, in the screen's banner, comes first)
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "",
      "Privacy statement (German)",
      "Privacy policy",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Privacy policy" }));
    // The address is built on the page's own origin, so the statement comes from wherever the app
    // is served.
    expect(opened).toEqual([`${window.location.origin}/privacy/en.html`]);
    for (const text of ["The Veilstride team", "Veilstride Studio"])
      expect((screen.getByText(text) as HTMLElement).style.textDecoration).toBe("none");
  });

  it("shows each link that is set, and hides a default the deployment clears", async () => {
    await open({ instagram: ALL_LINKS.instagram, designMail: ALL_LINKS.designMail, privacyDe: "" });
    expect(lines()).toEqual([
      "# Follow us",
      "# Software architecture",
      "The Veilstride team",
      "# Design",
      "The Veilstride design crew",
      "# Development",
      "The Veilstride developers",
      "# Questions",
      "Veilstride Studio",
      "and the Veilstride community",
      "Privacy policy",
    ]);
    expect(screen.queryByTestId("facebook-button")).toBeNull();
    fireEvent.click(screen.getByTestId("instagram-button"));
    // Only the design crew has an address here. The count also backs the next query, which would
    // throw on a second icon.
    expect(screen.getAllByTestId("credits-mail-icon")).toHaveLength(1);
    fireEvent.click(screen.getByTestId("credits-mail-icon"));
    expect(opened).toEqual([ALL_LINKS.instagram, ALL_LINKS.designMail]);
  });
});
