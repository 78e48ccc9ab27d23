// `npm start`: installs what is missing, builds the app, then serves it with the reference backend.

import { ensureNpmPackages, run } from "./setup.mjs";

ensureNpmPackages();
if (run("npx", ["vite", "build"]) !== 0) process.exit(1);
process.exit(run(process.execPath, ["--import", "tsx", "scripts/serve.ts"]));
