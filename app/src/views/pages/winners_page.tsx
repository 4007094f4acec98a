import { PlaceholderPage } from "./placeholder_page.tsx";

export function WinnersPage() {
  return <PlaceholderPage name="WinnersPage" />;
}
