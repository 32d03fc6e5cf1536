import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  plugins: [
    react(),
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
        globPatterns: ["**/*.{js,css,html,png,svg,ico,webmanifest}"],
        navigateFallback: "/index.html",
        // Server pages (password reset, e-mail verification) and the API are never the app.
        navigateFallbackDenylist: [/^\/api\//, /^\/auth\//, /^\/files\//, /^\/ravo\//],
      },
    }),
  ],
  build: {
    outDir: "dist",
    chunkSizeWarningLimit: 900,
  },
  server: { host: "127.0.0.1" },
});
