import { AdsDemoPage } from "./views/pages/ads_demo_page.tsx";

/** The app root: a phone-width column that later holds the page stack. */
export function App() {
  // Temporary: until the route table exists, /ads-demo shows the ads' development page.
  if (window.location.pathname === "/ads-demo") {
    return (
      <div className="app-frame">
        <AdsDemoPage />
      </div>
    );
  }
  return (
    <div className="app-frame">
      <main className="placeholder-page">
        <h1>Zindaro</h1>
        <p>Free lotteries for PUBG players.</p>
      </main>
    </div>
  );
}
