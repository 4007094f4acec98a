import type { ReactElement } from "react";
import { AppRoutes } from "../../../routes/routes.tsx";

/** The page of a named route, made as the route table makes it (so the address bar names it too). */
export function routePage(name: string): ReactElement {
  const make = AppRoutes.routes()[name];
  if (!make) throw new Error(`no route ${name}`);
  return make();
}
