import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The window's bundle: served by the local bridge from dist/ui.
export default defineConfig({
  root: "src/ui",
  base: "./",
  publicDir: false,
  plugins: [react()],
  build: { outDir: "../../dist/ui", emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
