import { useFuture } from "../../../core/use_future.ts";
import { initializeCloud } from "../../../platform/cloud.ts";
import { AppError } from "../../kit/empty_error/app_error.tsx";
import { AppLoading } from "../../kit/loaders/app_loading.tsx";
import { SilverPage } from "../../pages/silver_page.tsx";

/** Development only: the silver page, connected to the cloud itself since it is opened without the splash. */
export function SilverDevPage() {
  const connected = useFuture(() => initializeCloud(), []);
  if (connected.status === "data") return <SilverPage />;
  return connected.status === "error" ? <AppError showButton /> : <AppLoading />;
}
