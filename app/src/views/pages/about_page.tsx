import { PlaceholderPage } from "./placeholder_page.tsx";

export function AboutPage() {
  return <PlaceholderPage name="AboutPage" />;
}
