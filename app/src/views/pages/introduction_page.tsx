import { PlaceholderPage } from "./placeholder_page.tsx";

export function IntroductionPage() {
  return <PlaceholderPage name="IntroductionPage" />;
}
