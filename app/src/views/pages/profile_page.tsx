import { PlaceholderPage } from "./placeholder_page.tsx";

export function ProfilePage() {
  return <PlaceholderPage name="ProfilePage" />;
}
