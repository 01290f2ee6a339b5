// SVG → PNG/JPEG rendering for the asset pipeline, with the app's own fonts.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { woffToSfnt } from "./woff";

/** Font files (family names as the files declare them) used by the SVG sources. */
const FONTSOURCE_FILES = [
  "atma/files/atma-latin-600-normal.woff", // "Atma SemiBold"
  "atma/files/atma-latin-700-normal.woff", // "Atma Bold"
  "ubuntu/files/ubuntu-latin-400-normal.woff", // "Ubuntu"
  "ubuntu/files/ubuntu-latin-500-normal.woff", // "Ubuntu Medium"
  "ubuntu/files/ubuntu-latin-700-normal.woff", // "Ubuntu" bold
  "amatic-sc/files/amatic-sc-latin-700-normal.woff", // "Amatic SC" bold
];
const FALLBACK_FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

export class Renderer {
  private readonly fontFiles: string[];

  constructor(nodeModules: string) {
    const dir = mkdtempSync(join(tmpdir(), "veilstride-fonts-"));
    this.fontFiles = FONTSOURCE_FILES.map((rel, i) => {
      const ttf = woffToSfnt(readFileSync(join(nodeModules, "@fontsource", rel)));
      const file = join(dir, `font${i}.ttf`);
      writeFileSync(file, ttf);
      return file;
    });
    try {
      readFileSync(FALLBACK_FONT);
      this.fontFiles.push(FALLBACK_FONT);
    } catch {
      // no system fallback font: the sources only use the fonts above
    }
  }

  private render(svg: string, width: number) {
    const resvg = new Resvg(svg, {
      fitTo: { mode: "width", value: width },
      font: { loadSystemFonts: false, fontFiles: this.fontFiles, defaultFontFamily: "Ubuntu" },
      shapeRendering: 2,
      textRendering: 1,
      imageRendering: 0,
    });
    return resvg.render();
  }

  /** Renders an SVG to a PNG `width` pixels wide (height follows the viewBox). */
  png(svg: string, width: number): { data: Buffer; width: number; height: number } {
    const img = this.render(svg, width);
    return { data: img.asPng(), width: img.width, height: img.height };
  }
}

/** The markup inside an SVG document's root element, for embedding one source in another. */
export function svgInner(svg: string): string {
  const start = svg.indexOf(">", svg.search(/<svg[\s>]/));
  const end = svg.lastIndexOf("</svg>");
  if (start < 0 || end < 0) throw new Error("not an SVG document");
  return svg.slice(start + 1, end);
}
