import type { ReactNode } from "react";

/** Stands in for a page that is not built yet: shows the page's name. */
export function PlaceholderPage({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <div className="placeholder-page">
      <h1>{name}</h1>
      {children}
    </div>
  );
}
