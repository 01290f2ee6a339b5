import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

/** The app's "react" with React's act() (Preact keeps it in its test utilities). */
const REACT_IN_TESTS = fileURLToPath(new URL("./packages/app/src/platform/test_support.ts", import.meta.url));
/** Testing Library's ES module build, whose imports of react and react-dom the app's aliases catch. */
const TESTING_LIBRARY_ESM = fileURLToPath(
  new URL("./node_modules/@testing-library/react/dist/@testing-library/react.esm.js", import.meta.url),
);

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "packages/{docstore,content,game,gamemaster,server,functions}/src/**/*.test.ts",
            "layers.test.ts",
          ],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: "./packages/app/vite.config.ts",
        resolve: {
          alias: [
            { find: /^@testing-library\/react$/, replacement: TESTING_LIBRARY_ESM },
            { find: /^react$/, replacement: REACT_IN_TESTS },
            // Testing Library's roots are its own: an error while drawing reaches the test
            { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
          ],
        },
        test: {
          name: "app",
          include: ["packages/app/src/**/*.test.{ts,tsx}", "packages/app/scripts/**/*.test.ts"],
          environment: "happy-dom",
          testTimeout: 30_000,
          // the libraries that import react go through the app's aliases too (one Preact, not two Reacts)
          server: { deps: { inline: [/@testing-library\//, /react-i18next/, /embla-carousel-react/] } },
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 600_000,
          hookTimeout: 120_000,
          // a few files at once: every scenario waits for what the page says, so sharing the CPU
          // slows it and breaks nothing (as the CPU throttle shows)
          maxWorkers: 3,
          // after the unit and component tests, so that browsers and servers do not compete with them
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
