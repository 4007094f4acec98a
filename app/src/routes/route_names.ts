import type { ReactElement } from "react";

/** Route name to the maker of its page. */
export type RouteTable = Record<string, () => ReactElement>;

/**
 * The app's named routes. Screens move between pages with `AppNavigator`, never by these names.
 * The names live apart from the table in routes.tsx: the table imports every page, and pages name routes.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app names its shared helpers as classes of static operations
export class AppRoutes {
  static readonly splash = "/";
  static readonly index = "/index";
  static readonly home = "/home";
  static readonly post = "/post";
  static readonly about = "/about";
  static readonly signup = "/signup";
  static readonly profile = "/profile";
  static readonly winners = "/winners";
  static readonly introduction = "/introduction";
  static readonly notification = "/notification";
  static readonly registerDone = "/register_done";
}
