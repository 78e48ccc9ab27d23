// The support chat screen.

export function SupportScreen() {
  return <main className="support" />;
}
