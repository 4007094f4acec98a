import { lazy, Suspense } from "react";
import { KitHost } from "./views/kit/kit_host.tsx";
import { AdsDemoPage } from "./views/pages/ads_demo_page.tsx";

// Temporary until the route table exists: the kit gallery at /kit or with ?kit.
const KitGalleryPage = lazy(() => import("./views/pages/kit_gallery_page.tsx").then((m) => ({ default: m.KitGalleryPage })));
const showKit = location.pathname === "/kit" || new URLSearchParams(location.search).has("kit");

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
      {showKit ? (
        <Suspense>
          <KitGalleryPage />
        </Suspense>
      ) : (
        <main className="placeholder-page">
          <h1>Zindaro</h1>
          <p>Free lotteries for PUBG players.</p>
        </main>
      )}
      <KitHost />
    </div>
  );
}
