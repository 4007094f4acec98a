import { PlaceholderPage } from "./placeholder_page.tsx";

export function SignupDonePage() {
  return <PlaceholderPage name="SignupDonePage" />;
}
