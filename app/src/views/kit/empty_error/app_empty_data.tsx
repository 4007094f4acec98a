/*
 * Draws a decorated box with the empty-state picture and the caller's message. The picture follows
 * the screen width: at 400 wide it is 168 square.
 */
import { AppCardStyles } from "../card/app_card_styles.ts";
import { ImagePage } from "../images/image_page.tsx";
import { useScreenSize } from "../screen_size.ts";
import "./empty_error.css";

export interface AppEmptyDataProps {
  message: string;
}

/** What a list shows when its query returned nothing. */
export function AppEmptyData({ message }: AppEmptyDataProps) {
  const { width } = useScreenSize();
  return (
    <div className="kit-empty" style={AppCardStyles.primaryBoxDecoration()}>
      <ImagePage image="assets/images/empty.png" size={width * 0.42} />
      <p className="kit-empty-message">{message}</p>
    </div>
  );
}
