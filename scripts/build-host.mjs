// Bundles the desktop host (host/main.ts and everything it imports, ws included) into one plain
// JavaScript file that runs on node without tsx: `npm run build:host` writes build/host/main.mjs,
// which `npm start` runs. The Debian package builds its own copy with the backend's address fixed and
// DOZA_PACKAGE set, which leaves the development extras (host/dev/, the reference backend) out.

import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * @param {{ outfile?: string, define?: Record<string, string> }} [options] `define` replaces
 *   expressions (e.g. `process.env.API_BASE_URL`) by the JSON texts given.
 */
export async function buildHost({ outfile = "build/host/main.mjs", define = {} } = {}) {
  await build({
    absWorkingDir: root,
    entryPoints: ["host/main.ts"],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // ws loads these native speed-ups when they are installed; without them it uses its own code.
    external: ["bufferutil", "utf-8-validate"],
    // CommonJS packages (ws) call require(); an ES module has none of its own.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module";\nconst require = __createRequire(import.meta.url);',
    },
    define,
    legalComments: "linked",
    // Folds what the definitions fix, so code for the other case (the reference backend) drops out.
    minifySyntax: true,
    logLevel: "warning",
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildHost();
