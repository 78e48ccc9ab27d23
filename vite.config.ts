import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { normalizeApiBaseUrl } from "./src/api/baseUrl.ts";

/** Prints the gzip size of the JS the page loads before first paint (entry chunk and its static imports). */
function initialJsSize(): Plugin {
  let outDir = "dist";
  return {
    name: "initial-js-size",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle(_options, bundle) {
      const entry = Object.values(bundle).find((c) => c.type === "chunk" && c.isEntry);
      if (entry?.type !== "chunk") return;
      const seen = new Set<string>();
      const visit = (file: string) => {
        if (seen.has(file)) return;
        seen.add(file);
        const chunk = bundle[file];
        if (chunk?.type === "chunk") for (const dep of chunk.imports) visit(dep);
      };
      visit(entry.fileName);
      let gz = 0;
      for (const file of seen) gz += gzipSync(readFileSync(join(outDir, file))).length;
      console.log(
        `initial JS: ${(gz / 1024).toFixed(1)} KB gzip (${seen.size} file${seen.size === 1 ? "" : "s"})`,
      );
    },
  };
}

export default defineConfig(() => {
  const apiBaseUrl = normalizeApiBaseUrl(process.env.API_BASE_URL);
  return {
    base: "./",
    plugins: [react(), initialJsSize()],
    define: { __API_BASE_URL__: JSON.stringify(apiBaseUrl) },
    build: { outDir: "dist", emptyOutDir: true, target: "es2022" },
    server: { host: "127.0.0.1" },
    preview: { host: "127.0.0.1" },
  };
});
