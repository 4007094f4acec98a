import { PlaceholderPage } from "./placeholder_page.tsx";

export function PostPage() {
  return <PlaceholderPage name="PostPage" />;
}
