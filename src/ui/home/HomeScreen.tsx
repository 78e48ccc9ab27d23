// The main screen.

export function HomeScreen() {
  return <main className="home" aria-label="DOZA ZUZ" />;
}
