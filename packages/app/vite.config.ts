import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The app is served by the party server: hashed build files live under /static/ (cached for good),
// the unhashed app assets under /assets/ (copied from public/assets as they stand).
export default defineConfig({
  plugins: [react()],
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
