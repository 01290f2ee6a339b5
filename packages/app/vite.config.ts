import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { OutputChunk } from "rolldown";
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
        handler(html, ctx) {
          const links = html.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
          let out = html;
          for (const link of links) out = out.replace(link, "");
          out = out.replace('<div id="root"></div>', () => `${links.join("")}<div id="root"></div>`);
          // the start-up script loads the rest itself once it runs; asked for here, it downloads beside it
          const main = Object.values(ctx.bundle ?? {}).find(
            (c): c is OutputChunk => c.type === "chunk" && !!c.facadeModuleId?.endsWith("/src/main/main.tsx"),
          );
          if (!main) return out;
          const files = [main.fileName, ...main.imports];
          const preloads = files.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`).join("");
          return out.replace("</head>", () => `${preloads}</head>`);
        },
      },
    },
  ];
}

/**
 * Gives the service worker this build's name and files, so that a new deployment changes sw.js (and
 * so installs a new worker) and a repeat visit finds every screen's chunk in the cache.
 */
function serviceWorkerBuild(): Plugin {
  let outDir = "dist";
  let files: string[] = [];
  return {
    name: "veilstride-service-worker-build",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // once every plugin is done with the bundle: a chunk of style sheets only, which the CSS plugin
    // drops late, is no file of the build
    writeBundle(_options, bundle) {
      files = Object.keys(bundle)
        .filter((f) => f.startsWith("static/"))
        // the Firebase chunk serves cloud mode only; of the fonts, the Latin ones
        .filter(
          (f) =>
            !/firebase/i.test(f) &&
            (!/\.(woff2?|ttf)$/.test(f) || /-latin-(ext-)?\d+-normal.*\.woff2$/.test(f)),
        )
        .sort();
    },
    closeBundle() {
      const file = join(outDir, "sw.js");
      const source = readFileSync(file, "utf8");
      // every picture a screen shows (the icons and images copied from public/assets), so that a
      // round screen opened without a network draws them all
      const pictures = ["assets/icons", "assets/images"].flatMap((dir) =>
        (readdirSync(join(outDir, dir), { recursive: true }) as string[])
          .map((f) => `${dir}/${f.split("\\").join("/")}`)
          .filter((f) => /\.(png|svg|webp)$/.test(f)),
      );
      files = [...new Set([...files, ...pictures])].sort();
      // the page and the translations change without renaming any file: they count too
      const hash = createHash("sha256").update(files.join("\n"));
      const translations = readdirSync(join(outDir, "assets/localizations"))
        .filter((f) => f.endsWith(".json"))
        .sort()
        .map((f) => `assets/localizations/${f}`);
      for (const own of ["index.html", ...translations]) hash.update(readFileSync(join(outDir, own)));
      const build = hash.digest("hex").slice(0, 12);
      const filled = source
        .replace('const BUILD = "dev";', () => `const BUILD = "${build}";`)
        .replace(
          "const BUILD_FILES = [];",
          () => `const BUILD_FILES = ${JSON.stringify(files.map((f) => `/${f}`))};`,
        );
      if (filled === source) throw new Error("sw.js lost its build placeholders");
      writeFileSync(file, filled);
    },
  };
}

/**
 * Preact with its React compatibility layer stands in for react and react-dom: the same components
 * and hooks in far less of the JavaScript a phone downloads before the first screen (src/platform/react.ts
 * adds what the layer leaves out). The types stay React's. The component tests resolve the same way
 * (see vitest.config.ts).
 */
const preactAliases = [
  {
    find: /^react-dom\/client$/,
    replacement: fileURLToPath(new URL("./src/platform/react_dom_client.ts", import.meta.url)),
  },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
  { find: /^react$/, replacement: fileURLToPath(new URL("./src/platform/react.ts", import.meta.url)) },
  // react-i18next's fallback for Reacts before 18: Preact has the hook itself
  { find: /^use-sync-external-store\/shim(\/index\.js)?$/, replacement: "preact/compat" },
];

// The app is served by the party server: hashed build files live under /static/ (cached for good),
// the unhashed app assets under /assets/ (copied from public/assets as they stand).
export default defineConfig({
  // React's fast refresh cannot redraw Preact's components: an edited screen reloads the page instead
  plugins: [react({ refreshExclude: /./ }), prepaintedSplash(), serviceWorkerBuild()],
  base: "/",
  resolve: { alias: preactAliases },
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
