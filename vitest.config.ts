import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["packages/{docstore,content,game,gamemaster,server,functions}/src/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: "./packages/app/vite.config.ts",
        test: {
          name: "app",
          include: ["packages/app/src/**/*.test.{ts,tsx}", "packages/app/scripts/**/*.test.ts"],
          environment: "happy-dom",
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 600_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          // after the unit and component tests, so that browsers and servers do not compete with them
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
