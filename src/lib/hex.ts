// Random hex text from a source of secure random bytes (the device identity, the local proxy's
// per-start credentials).

export function randomHex(random: { byte(): number }, bytes: number): string {
  let hex = "";
  for (let i = 0; i < bytes; i++) hex += random.byte().toString(16).padStart(2, "0");
  return hex;
}
