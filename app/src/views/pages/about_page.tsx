/*
 * Draws a static screen under the flat title bar: a logo, one translated paragraph and links to
 * the two legal pages. It keeps no state of its own; the sizes follow the screen on each render.
 */
import { LegalLink } from "../components/legal/legal_links.tsx";
import { Background } from "../components/login/background.tsx";
import { pictureSources } from "../kit/images/picture_sources.ts";
import { useScreenSize } from "../kit/screen_size.ts";
import { Navbar } from "../kit/top_bars/navbar.tsx";
import "../components/about/about.css";
import { msg, t } from "../../languages/translate.ts";

/**
 * Wrapped by msg when the module loads and passed through t only while rendering, so the wording
 * is looked up at draw time.
 */
const ABOUT_TEXT = msg(
  "Zindaro It’s mission is to make some amazing gifts for pubg players.\n in next version of the Zindaro app we will have daily gifts be with Zindaro and enjoy from our future gifts, \n we will make some big lotteries in future up to 10000uc and more",
);

/** The logo and a few lines about the app. */
export function AboutPage() {
  // Sizes are fractions of the screen: at 400 by 800 the column is 760 high and the logo box 320
  // by 160, half as high as it is wide.
  const { width, height } = useScreenSize();
  return (
    <div className="about-page">
      {Navbar.defaultAppBar(t("About Us"))}
      <div className="about-body">
        <div className="about-panel">
          <Background>
            <div className="about-column" style={{ height: height * 0.95 }}>
              <img
                className="about-logo"
                {...pictureSources("assets/images/logo.png")}
                alt="Zindaro"
                style={{ width: width * 0.8, height: width * 0.4 }}
              />
              <p className="about-text">{t(ABOUT_TEXT)}</p>
              <p className="legal-links">
                <LegalLink name="lottery_rules" /> · <LegalLink name="privacy_policy" />
              </p>
            </div>
          </Background>
        </div>
      </div>
    </div>
  );
}
