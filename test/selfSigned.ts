// A self-signed certificate for test servers that speak TLS: one P-256 key and certificate for the
// names given, made by openssl into the files named.

import { execFileSync } from "node:child_process";

export function selfSignedCertificate(
  names: readonly string[],
  files: { key: string; cert: string },
  openssl = "openssl",
): void {
  const [subject = "localhost"] = names;
  execFileSync(
    openssl,
    [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes", "-days", "2"],
      ...["-subj", `/CN=${subject}`, "-addext", `subjectAltName=${names.map((n) => `DNS:${n}`).join(",")}`],
      ...["-keyout", files.key, "-out", files.cert],
    ],
    { stdio: "ignore" },
  );
}
