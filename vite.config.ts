import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page: web/ is built into dist/, which the local server serves.
export default defineConfig({
  root: "web",
  plugins: [react()],
  build: { outDir: "../dist", emptyOutDir: true },
  server: { host: "127.0.0.1", port: 5173, proxy: { "/api": "http://127.0.0.1:4318" } },
});
