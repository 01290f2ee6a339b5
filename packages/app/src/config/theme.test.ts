// @vitest-environment node
// The visual system's colours meet their contrast wherever the system says they are used, and the
// style sheet's custom properties carry the same values as the theme.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { contrastRatio } from "../util/contrast";
import { avatarFills, buttonStyles, COLOR_PAIRS, palette, themeCustomProperties } from "./theme";

describe("the visual system", () => {
  it.each(COLOR_PAIRS.map((p) => [`${p.fg} on ${p.bg} (${p.use})`, p] as const))("%s", (_name, pair) => {
    expect(contrastRatio(palette[pair.fg], palette[pair.bg])).toBeGreaterThanOrEqual(pair.min);
  });

  it("every text colour is paired with each fill it stands on, and no pair is below 3:1", () => {
    // The contrast test above only holds a pair to its own `min`, so this floor stops an entry
    // from passing by asking for too little.
    for (const p of COLOR_PAIRS) expect(p.min).toBeGreaterThanOrEqual(3);
    // the colours the issue found too faint on white are not paired with white as text
    const onSurface = COLOR_PAIRS.filter((p) => p.bg === "surface").map((p) => p.fg);
    for (const faint of ["brandTint", "yesOnBrand", "noOnBrand", "gold", "silver", "bronze"] as const)
      expect(onSurface).not.toContain(faint);
  });

  it("the avatars' initials read on every fill, and no fill is the yes or no colour", () => {
    for (const fill of avatarFills) {
      // The fill stands on both sides so that a failure names the colour and not just false
      // against true.
      expect([fill, contrastRatio(palette.onBrand, fill) >= 4.5]).toEqual([fill, true]);
      expect([palette.yes, palette.no, palette.right, palette.wrong]).not.toContain(fill);
    }
  });

  it("the keyboard's focus ring on an image button shows on white and on navy (3:1 or more)", () => {
    const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "app.css"), "utf8");
    // Takes the body of the first matching rule; if there is none, the empty text yields no
    // colours and the count below fails.
    const rule = /\.vs-image-button:focus-visible[^{]*\{([^}]*)\}/.exec(css)?.[1] ?? "";
    // Undoes the kebab case of `themeCustomProperties`: `--vs-surface-sunken` becomes
    // `surfaceSunken`, a key of `palette`.
    const roles = [...rule.matchAll(/var\(--vs-([a-z-]+)\)/g)].map((m) =>
      m[1].replace(/-([a-z])/g, (_, c: string) => c.toUpperCase()),
    );
    const colours = roles.filter((r) => r in palette).map((r) => palette[r as keyof typeof palette]);
    expect(colours.length).toBeGreaterThanOrEqual(2);
    // One colour of the ring is enough on each background, since a colour on itself has a contrast
    // of only 1:1.
    for (const behind of [palette.surface, palette.brand])
      expect(Math.max(...colours.map((c) => contrastRatio(c, behind)))).toBeGreaterThanOrEqual(3);
  });

  it("each button's label meets 4.5:1 on its fill (or on the panel when it has none)", () => {
    for (const style of Object.values(buttonStyles)) {
      // "transparent" has no contrast of its own, so the quiet button is measured against the
      // panel.
      const fill = style.background === "transparent" ? palette.surface : String(style.background);
      expect(contrastRatio(String(style.color), fill)).toBeGreaterThanOrEqual(4.5);
      expect(Number(style.minHeight)).toBeGreaterThanOrEqual(44);
    }
  });

  it("the style sheet declares the theme's custom properties with the theme's values", () => {
    const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "app.css"), "utf8");
    const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? "";
    // Lower case on both sides lets `#FFB454` equal `#ffb454`; a name declared twice keeps its
    // last value, as in CSS.
    const declared = new Map(
      [...root.matchAll(/(--vs-[a-z-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim().toLowerCase()]),
    );
    const expected = themeCustomProperties();
    // Keeps the loop below from passing on an empty or badly shrunken set; the theme now yields 39
    // properties.
    expect(Object.keys(expected).length).toBeGreaterThan(20);
    for (const [name, value] of Object.entries(expected))
      expect([name, declared.get(name)]).toEqual([name, value.toLowerCase()]);
    // The other direction: a `--vs-` property left in the style sheet after its role has gone from
    // the theme fails here.
    for (const name of declared.keys()) expect(expected).toHaveProperty(name);
  });
});
