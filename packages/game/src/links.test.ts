/*
 * Checks how a raw "links" value becomes credits links: usable entries are normalised, and the
 * others are dropped with one problem each, in the order of the input's keys. A missing value is
 * no problem; one of the wrong type is.
 */
import { describe, expect, it } from "vitest";
import { creditsLinksFrom } from "./links";

describe("the credits links of /config.json", () => {
  // "toString" is reported as unknown only because names are looked up as own properties; a plain
  // "in" test would find it on Object.prototype.
  it("keeps the good links and says what is wrong with the others", () => {
    expect(
      creditsLinksFrom({
        web: " https://veilstride.org ",
        facebook: "ftp://veilstride.org",
        // a browser reads a path starting with a backslash as another site's address
        instagram: "/\\evil.example/x",
        designMail: "design@veilstride.org",
        architectMail: 7,
        privacyDe: "",
        privacyEn: "/privacy/en.html",
        blog: "https://veilstride.org/blog",
        toString: "https://x.org",
      }),
    ).toEqual({
      links: {
        web: "https://veilstride.org/",
        designMail: "mailto:design@veilstride.org",
        privacyDe: "",
        privacyEn: "/privacy/en.html",
      },
      problems: [
        'facebook must be an http(s) address, not "ftp://veilstride.org"',
        expect.stringMatching(/^instagram /),
        "architectMail must be a text",
        expect.stringMatching(/^unknown link "blog"/),
        expect.stringMatching(/^unknown link "toString"/),
      ],
    });
  });

  // Each row is spread into (raw, problems), so the nested array in the last row reaches the
  // function as an array.
  it.each([
    [undefined, []],
    [null, []],
    ["https://veilstride.org", ['"links" must be an object']],
    [["https://veilstride.org"], ['"links" must be an object']],
  ])("%j: no links", (raw, problems) => {
    expect(creditsLinksFrom(raw)).toEqual({ links: {}, problems });
  });
});
