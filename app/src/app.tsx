import { useEffect } from "react";
import { AppProviders } from "./constants/providers.ts";
import { StoreScope } from "./core/store_scope.tsx";
import { lockPortrait } from "./platform/orientation.ts";
import { PageStackView } from "./routes/page_stack_view.tsx";
import { AppRoutes } from "./routes/routes.tsx";
import { KitHost } from "./views/kit/kit_host.tsx";

const TITLE = "Zindaro";

/** The app root: the stores above every screen, the page stack from "/", and the kit's overlays. */
export function App() {
  useEffect(() => {
    document.title = TITLE;
    // Portrait up and down only; a host that refuses the lock keeps the portrait layout anyway.
    lockPortrait().catch(() => {});
  }, []);
  return (
    <StoreScope entries={AppProviders.providers()}>
      <div className="app-frame app-theme">
        <PageStackView routes={AppRoutes.routes()} initialRoute={AppRoutes.splash} />
        <KitHost />
      </div>
    </StoreScope>
  );
}
