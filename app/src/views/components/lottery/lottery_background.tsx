import type { ReactNode } from "react";

/** Stands in for the lottery list's background until it is built. */
export function LotteryBackground({ children }: { children: ReactNode }) {
  return <div style={{ position: "relative", minHeight: "100%" }}>{children}</div>;
}
