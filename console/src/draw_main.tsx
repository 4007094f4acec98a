/*
 * Mounts the public draw page, taking the lottery id from the path: "/draws/a%20b/" gives "a b".
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { DrawPage } from "./draw_page.tsx";
import "./styles.css";

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <DrawPage lotteryId={decodeURIComponent(window.location.pathname.replace(/^\/draws\//, "").replace(/\/+$/, ""))} />
  </StrictMode>,
);
