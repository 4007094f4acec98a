import { PlaceholderPage } from "./placeholder_page.tsx";

export function SignupPage() {
  return <PlaceholderPage name="SignupPage" />;
}
