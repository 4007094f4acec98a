import type { ComponentType, ReactElement, SVGProps } from "react";
import { signOut } from "../../../platform/cloud.ts";
import { AppNavigator } from "../../../routes/navigator.ts";
import { debugLog, errorText } from "../../../stores/store_helpers.ts";
import { Snackbar } from "../../kit/snackbar/snackbar.tsx";
import { LoginPage } from "../../pages/login_page.tsx";

export interface MenuItemProps {
  icon: ComponentType<SVGProps<SVGSVGElement>>;
  title: string;
  /** Makes the page a press opens. */
  page?: () => ReactElement;
  /** Runs on a press when no page is given. */
  action?: () => void;
  logout?: boolean;
}

/** One row of the profile menu: the gold icon in its tinted circle, then the title. */
export function MenuItem({ icon: Icon, title, page, action, logout = false }: MenuItemProps) {
  const press = () => {
    if (logout) MenuItem.logOut();
    else if (!page) action?.();
    else AppNavigator.routeTo(page());
  };
  return (
    <li>
      <button type="button" className="profile-menu-item" onClick={press}>
        <span className="profile-menu-icon">
          <Icon aria-hidden="true" />
        </span>
        <span className="profile-menu-title">{title}</span>
      </button>
    </li>
  );
}

/**
 * Signs the user out (which also ends the account's live streams), then opens the log-in page
 * with every page below it removed: a back must not lead to the signed-out account's pages.
 */
MenuItem.logOut = (): void => {
  signOut().then(
    () => AppNavigator.routeToUnTil(<LoginPage />),
    (error: unknown) => {
      debugLog(error);
      Snackbar.snk(errorText(error));
    },
  );
};
