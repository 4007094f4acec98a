import { useEffect } from "react";
import { AppProviders } from "./constants/providers.ts";
import { StoreScope } from "./core/store_scope.tsx";
import { lockPortrait } from "./platform/orientation.ts";
import { PageStackView } from "./routes/page_stack_view.tsx";
import { AppRoutes } from "./routes/route_names.ts";
import { appRoutes } from "./routes/routes.tsx";
import { provideRoutes } from "./views/components/shared/route_page.ts";
import { KitHost } from "./views/kit/kit_host.tsx";

const TITLE = "Zindaro";
const ROUTES = appRoutes();
provideRoutes(ROUTES);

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
        <PageStackView routes={ROUTES} initialRoute={AppRoutes.splash} />
        <KitHost />
      </div>
    </StoreScope>
  );
}
