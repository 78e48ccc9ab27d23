import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rolldown } from "vite";
import { normalizeApiBaseUrl } from "./src/api/baseUrl.ts";
import { StartScreenView } from "./src/app/StartScreenView.tsx";
import { paletteCss } from "./src/ui/kit/theme.ts";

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
      const entry = Object.values(bundle).find((c): c is Chunk => c.type === "chunk" && c.isEntry);
      if (!entry) return;
      const files = withStaticImports(bundle, [entry]).map((c) => c.fileName);
      let gz = 0;
      for (const file of files) gz += gzipSync(readFileSync(join(outDir, file))).length;
      console.log(
        `initial JS: ${(gz / 1024).toFixed(1)} KB gzip (${files.length} file${files.length === 1 ? "" : "s"})`,
      );
    },
  };
}

type Bundle = Rolldown.OutputBundle;
type Chunk = Rolldown.OutputChunk;

/** What start-up evaluates after the entry, in that order: React's renderer, then the home screen. */
const STARTUP_MODULES = [/[\\/]react-dom[\\/]client\.js$/, /[\\/]src[\\/]ui[\\/]home[\\/]HomeScreen\.tsx$/];
/** The host adapters: on its own host, one of them is evaluated before anything else. */
const HOST_MODULES = [/[\\/]src[\\/]platform[\\/]capacitor\.ts$/, /[\\/]src[\\/]platform[\\/]desktop\.ts$/];

/** `roots` and every chunk they import statically, each once, in that order. */
function withStaticImports(bundle: Bundle, roots: Chunk[]): Chunk[] {
  const out: Chunk[] = [];
  const visit = (chunk: Bundle[string] | undefined) => {
    if (chunk?.type !== "chunk" || out.includes(chunk)) return;
    out.push(chunk);
    for (const dep of chunk.imports) visit(bundle[dep]);
  };
  for (const root of roots) visit(root);
  return out;
}

/** The chunks the entry imports for `modules` (each with its own static imports), in that order. */
function chunksFor(bundle: Bundle, modules: RegExp[]): Chunk[] {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === "chunk");
  const entry = chunks.find((c) => c.isEntry);
  const roots = modules
    .map((module) =>
      chunks.find(
        (c) => c.moduleIds.some((id) => module.test(id)) && entry?.dynamicImports.includes(c.fileName),
      ),
    )
    .filter((c): c is Chunk => c !== undefined);
  return withStaticImports(bundle, roots).filter((c) => c !== entry);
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
      for (const chunk of ctx.bundle ? chunksFor(ctx.bundle, STARTUP_MODULES) : []) {
        tags.push({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `./${chunk.fileName}` },
          injectTo: "head",
        });
      }
      return { html: html.replace('<div id="root"></div>', root), tags };
    },
  };
}

/**
 * Marks the chunks start-up evaluates with V8's compile hint, so their functions are compiled while
 * the file streams in, off the main thread, instead of one by one on the main thread at first call.
 * The hint has to be the file's first line, so it goes in after every other step has written it.
 */
function compileHints(): Plugin {
  let outDir = "dist";
  return {
    name: "compile-hints",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle(_options, bundle) {
      const entry = Object.values(bundle).find((c): c is Chunk => c.type === "chunk" && c.isEntry);
      const hinted = [...(entry ? [entry] : []), ...chunksFor(bundle, [...STARTUP_MODULES, ...HOST_MODULES])];
      for (const chunk of hinted) {
        const file = join(outDir, chunk.fileName);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, "utf8")}`);
      }
    },
  };
}

export default defineConfig(() => {
  const apiBaseUrl = normalizeApiBaseUrl(process.env.API_BASE_URL);
  return {
    base: "./",
    plugins: [react(), startScreenInHtml(), compileHints(), initialJsSize()],
    define: { __API_BASE_URL__: JSON.stringify(apiBaseUrl) },
    build: {
      outDir: "dist",
      emptyOutDir: true,
      target: "es2022",
    },
    server: { host: "127.0.0.1" },
    preview: { host: "127.0.0.1" },
  };
});
