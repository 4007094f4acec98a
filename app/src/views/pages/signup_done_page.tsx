/*
 * Shows a success picture, a message and one button that leads to the index page. It keeps no
 * state and calls no store; the navigation goes through routeToUnTil with the page looked up by
 * its route name.
 */
import { AppNavigator } from "../../routes/navigator.ts";
import { AppRoutes } from "../../routes/route_names.ts";
import { routePage } from "../components/shared/route_page.ts";
import { Background } from "../components/signup/background_success.tsx";
import { RoundedButton } from "../kit/buttons/rounded_button.tsx";
import { ImagePage } from "../kit/images/image_page.tsx";
import { useScreenSize } from "../kit/screen_size.ts";
import "../components/shared/auth_background.css";
import { t } from "../../languages/translate.ts";

/** The confirmation after a new account. */
export function SignupDonePage() {
  // The picture takes three quarters of the screen's width, so a width of 400 gives a size of 300,
  // and it follows the width the hook reports.
  const { width } = useScreenSize();
  return (
    <Background>
      <div className="auth-column">
        <ImagePage size={width * 0.75} image="assets/images/success.png" />
        <p className="auth-done-text">{t("Your account created successfully \n tanks to join us!")}</p>
        <RoundedButton
          text={t("Go To Home")}
          loading={false}
          press={() => AppNavigator.routeToUnTil(routePage(AppRoutes.index))}
        />
      </div>
    </Background>
  );
}
