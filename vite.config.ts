import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import { normalizeApiBaseUrl } from "./src/api/baseUrl.ts";
import { StartScreenView } from "./src/app/StartScreenView.tsx";
import { paletteCss } from "./src/app/theme.ts";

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

/**
 * Writes the palette and the start screen into the page, so the first frame needs no script, and has
 * the browser fetch and compile what start-up evaluates next (React's renderer and the home screen)
 * while the entry chunk runs, instead of after it asks for them.
 */
function startScreenInHtml(): Plugin {
  return {
    name: "start-screen-in-html",
    transformIndexHtml(html, ctx) {
      const page = renderToStaticMarkup(createElement(StartScreenView));
      const root = `<div id="root"><div class="app"><div class="page" data-page="init" aria-hidden="false">${page}</div></div></div>`;
      if (!html.includes('<div id="root"></div>')) throw new Error("index.html has no empty #root");
      const tags: HtmlTagDescriptor[] = [{ tag: "style", children: paletteCss(), injectTo: "head" }];
      const preload = new Set<string>();
      const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === "chunk");
      const entry = chunks.find((c) => c.isEntry);
      const visit = (file: string) => {
        if (preload.has(file) || file === entry?.fileName) return;
        preload.add(file);
        for (const dep of chunks.find((c) => c.fileName === file)?.imports ?? []) visit(dep);
      };
      // The renderer first: it is evaluated first.
      const wanted = [
        (c: (typeof chunks)[number]) => c.moduleIds.some((id) => /[\\/]react-dom[\\/]client\.js$/.test(id)),
        (c: (typeof chunks)[number]) => c.facadeModuleId?.endsWith("/src/ui/home/HomeScreen.tsx") === true,
      ];
      for (const test of wanted) {
        const chunk = chunks.find((c) => test(c) && entry?.dynamicImports.includes(c.fileName));
        if (chunk) visit(chunk.fileName);
      }
      for (const file of preload) {
        tags.push({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` },
          injectTo: "head",
        });
      }
      return { html: html.replace('<div id="root"></div>', root), tags };
    },
  };
}

export default defineConfig(() => {
  const apiBaseUrl = normalizeApiBaseUrl(process.env.API_BASE_URL);
  return {
    base: "./",
    plugins: [react(), initialJsSize(), startScreenInHtml()],
    define: { __API_BASE_URL__: JSON.stringify(apiBaseUrl) },
    build: { outDir: "dist", emptyOutDir: true, target: "es2022" },
    server: { host: "127.0.0.1" },
    preview: { host: "127.0.0.1" },
  };
});
