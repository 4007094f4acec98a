import { PlaceholderPage } from "./placeholder_page.tsx";

export function NotificationPage() {
  return <PlaceholderPage name="NotificationPage" />;
}
