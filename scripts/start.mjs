// `npm start`: installs what is missing, builds the app and serves it on 127.0.0.1.

import { ensureNpmPackages, run } from "./setup.mjs";

ensureNpmPackages();
if (run("npx", ["vite", "build"]) !== 0) process.exit(1);
process.exit(run("npx", ["tsx", "scripts/serve.ts", ...process.argv.slice(2)]));
