import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { licensesPlugin } from "./scripts/licenses.js";

// The window's bundle: served by the local bridge from dist/ui.
export default defineConfig({
  root: "src/ui",
  base: "./",
  publicDir: false,
  plugins: [react(), licensesPlugin(path.resolve(import.meta.dirname))],
  // "bundle/", because "/assets/" is where the bridge serves the bundled images and animations.
  build: {
    outDir: "../../dist/ui",
    assetsDir: "bundle",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // lottie-web's full builds hold an eval for expressions; only its light build is bundled.
      onwarn(warning, warn) {
        if (warning.code === "EVAL" && warning.id?.includes("lottie-web")) return;
        warn(warning);
      },
    },
  },
});
