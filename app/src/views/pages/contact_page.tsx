import { PlaceholderPage } from "./placeholder_page.tsx";

export function ContactPage() {
  return <PlaceholderPage name="ContactPage" />;
}
