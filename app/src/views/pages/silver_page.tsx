import { PlaceholderPage } from "./placeholder_page.tsx";

export function SilverPage() {
  return <PlaceholderPage name="SilverPage" />;
}
