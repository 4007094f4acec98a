import type { CSSProperties } from "react";

/** The white card look that the list cards, the loading card and the empty card share. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's shared view helpers are called as classes of static operations
export class AppCardStyles {
  static primaryBoxDecoration({ radius = 22 }: { radius?: number } = {}): CSSProperties {
    return {
      backgroundColor: "#ffffff",
      borderRadius: radius,
      // A blur radius of 3 and 4 as the design gives them; CSS blur is twice the
      // Gaussian sigma, so they become about 4.5 and 5.6 here.
      boxShadow: "0 2px 4.5px rgba(158, 158, 158, 0.2), 0 0 5.6px rgba(255, 255, 255, 0.1)",
    };
  }
}
