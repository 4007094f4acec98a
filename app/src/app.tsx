/** The app root: a phone-width column that later holds the page stack. */
export function App() {
  return (
    <div className="app-frame">
      <main className="placeholder-page">
        <h1>Zindaro</h1>
        <p>Free lotteries for PUBG players.</p>
      </main>
    </div>
  );
}
