import type { ReactElement } from "react";
import type { RouteTable } from "../../../routes/route_names.ts";

// The route table imports every page, so pages cannot import it: the app hands it over as it starts.
let routes: RouteTable = {};

/** Gives `routePage` the app's route table. */
export function provideRoutes(table: RouteTable): void {
  routes = table;
}

/** The page of a named route, made as the route table makes it (so the address bar names it too). */
export function routePage(name: string): ReactElement {
  const make = routes[name];
  if (!make) throw new Error(`no route ${name}`);
  return make();
}
