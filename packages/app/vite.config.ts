import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const BACKGROUND_SEND_SCRIPT = "background-send.js";

/**
 * The service worker's background send, built as one classic script of its own (the worker
 * loads it with importScripts): none of it is in the pages' bundle.
 */
function backgroundSendScript(): Plugin {
  return {
    name: "ravo-background-send",
    apply: "build",
    async generateBundle() {
      const output = await build({
        configFile: false,
        logLevel: "warn",
        build: {
          write: false,
          emptyOutDir: false,
          minify: true,
          lib: {
            entry: fileURLToPath(new URL("./src/worker/background-send.ts", import.meta.url)),
            formats: ["iife"],
            name: "ravoBackgroundSend",
            fileName: () => BACKGROUND_SEND_SCRIPT,
          },
        },
      });
      const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) =>
        "output" in o ? o.output : [],
      );
      const script = chunks.find((chunk) => chunk.type === "chunk");
      if (script?.type !== "chunk") throw new Error("the background send was not built");
      this.emitFile({ type: "asset", fileName: BACKGROUND_SEND_SCRIPT, source: script.code });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    backgroundSendScript(),
    VitePWA({
      // "prompt": a new version waits until the user accepts it, so a form being typed is
      // never wiped by a reload the user did not ask for.
      registerType: "prompt",
      manifest: {
        name: "Ravo Matrículas",
        short_name: "Matrículas",
        description: "Matrículas escolares da rede municipal, também sem conexão.",
        lang: "pt-BR",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#ffffff",
        theme_color: "#1976d2",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // The first visit must already be controlled, or the app would not open offline
        // until a second visit.
        clientsClaim: true,
        importScripts: [BACKGROUND_SEND_SCRIPT],
        globPatterns: ["**/*.{js,css,html,png,svg,ico,webmanifest}"],
        navigateFallback: "/index.html",
        // Server pages (password reset, e-mail verification) and the API are never the app.
        navigateFallbackDenylist: [/^\/api\//, /^\/auth\//, /^\/files\//, /^\/ravo\//],
      },
    }),
  ],
  resolve: {
    alias: [
      {
        // MUI's own import of its CSS-variables theme builder (see the stand-in's comment).
        find: /^\.\/createThemeWithVars\.mjs$/,
        replacement: fileURLToPath(new URL("./src/ui/no-css-variables-theme.ts", import.meta.url)),
      },
    ],
  },
  build: {
    outDir: "dist",
    chunkSizeWarningLimit: 900,
  },
  server: { host: "127.0.0.1" },
});
