import { PlaceholderPage } from "./placeholder_page.tsx";

export function IndexPage({ initialTab }: { initialTab: number }) {
  return (
    <PlaceholderPage name="IndexPage">
      <p>tab {initialTab}</p>
    </PlaceholderPage>
  );
}
