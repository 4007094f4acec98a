import { PlaceholderPage } from "./placeholder_page.tsx";

export function FAQPage({ category }: { category: string }) {
  return (
    <PlaceholderPage name="FAQPage">
      <p>{category}</p>
    </PlaceholderPage>
  );
}
