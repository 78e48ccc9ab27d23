// The local proxy's credentials: made once per installation from secure random bytes and kept in a
// 0600 file, so a browser or `curl -x` set up once keeps working. Never logged.

import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { readJson, writeFileAtomic } from "../system/files";

export interface ProxyCredentials {
  user: string;
  pass: string;
}

const TOKEN = /^[A-Za-z0-9_-]{8,64}$/;

export function proxyCredentials(dir: string): ProxyCredentials {
  const file = join(dir, "proxy-credentials.json");
  const stored = readJson(file) as Partial<ProxyCredentials> | undefined;
  if (stored && typeof stored.user === "string" && typeof stored.pass === "string") {
    if (TOKEN.test(stored.user) && TOKEN.test(stored.pass)) return { user: stored.user, pass: stored.pass };
  }
  const fresh = {
    user: `doza-${randomBytes(4).toString("hex")}`,
    pass: randomBytes(18).toString("base64url"),
  };
  writeFileAtomic(file, `${JSON.stringify(fresh)}\n`);
  return fresh;
}
