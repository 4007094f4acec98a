import { AppCardStyles } from "../card/app_card_styles.ts";
import { useScreenSize } from "../screen_size.ts";
import { SpinKitThreeBounce } from "./spin_kit_three_bounce.tsx";

/** The loading state of a whole screen: a card as tall as the screen with the three dots. */
export function AppLoading() {
  const { height } = useScreenSize();
  return (
    <div className="kit-app-loading" style={{ ...AppCardStyles.primaryBoxDecoration(), height }}>
      <SpinKitThreeBounce color="var(--primary)" size={30} duration={1400} />
    </div>
  );
}
