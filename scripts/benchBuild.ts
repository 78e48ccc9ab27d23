// Builds a bench's own baseline page: a production build of the page in `src` with React's plugin and
// nothing of the app's configuration, so that the app is compared with what React costs by itself.

import react from "@vitejs/plugin-react";
import { build } from "vite";

export async function buildProduction(src: string, outDir: string): Promise<void> {
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: src,
      configFile: false,
      base: "./",
      mode: "production",
      logLevel: "warn",
      plugins: [react()],
      build: { outDir, emptyOutDir: true, target: "es2022" },
    });
  } finally {
    process.env.NODE_ENV = saved;
  }
}
