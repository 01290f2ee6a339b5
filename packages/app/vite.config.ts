import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { amberlanternCss } from "./src/common/animations/amberlantern.ts";

const SPLASH_SVG = fileURLToPath(new URL("./public/assets/anim/splash_screen.svg", import.meta.url));

/**
 * Puts the splash picture and its animation into index.html itself, so that the first paint needs
 * nothing but the page: the SVG file stays the one source of the picture, amberlantern.ts of its motion.
 */
function prepaintedSplash(): Plugin[] {
  return [
    {
      name: "veilstride-prepainted-splash",
      transformIndexHtml: {
        order: "pre",
        handler(html) {
          const svg = readFileSync(SPLASH_SVG, "utf8")
            .replace(/<\?xml[^>]*>/, "")
            .replace(/<!--[\s\S]*?-->/g, "")
            .replace(/>\s+</g, "><")
            .trim();
          if (!html.includes("<!--splash-svg-->") || !html.includes("/*splash-animation*/"))
            throw new Error("index.html lost its splash placeholders");
          return html
            .replace("<!--splash-svg-->", () => svg)
            .replace("/*splash-animation*/", () => amberlanternCss("#vs-splash"));
        },
      },
    },
    {
      // The app's stylesheet (fonts, screens) goes below the splash: a stylesheet in the head would
      // hold the first paint back by a whole round trip, one in the body holds only what follows it.
      name: "veilstride-stylesheet-below-splash",
      transformIndexHtml: {
        order: "post",
        handler(html) {
          const links = html.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
          let out = html;
          for (const link of links) out = out.replace(link, "");
          return out.replace('<div id="root"></div>', () => `${links.join("")}<div id="root"></div>`);
        },
      },
    },
  ];
}

// The app is served by the party server: hashed build files live under /static/ (cached for good),
// the unhashed app assets under /assets/ (copied from public/assets as they stand).
export default defineConfig({
  plugins: [react(), prepaintedSplash()],
  base: "/",
  build: {
    outDir: "dist",
    assetsDir: "static",
    emptyOutDir: true,
    sourcemap: false,
    // in kB: the firebase chunk alone is about 550 kB minified; warn only when something grows past it
    chunkSizeWarningLimit: 650,
  },
  server: { host: "127.0.0.1" },
});
