import type { ReactNode } from "react";
import { Animate } from "../../kit/animation/animate.tsx";
import { pictureSources } from "../../kit/images/picture_sources.ts";
import "./introduction.css";
import { msg, t } from "../../../languages/translate.ts";

/** How the introduction's page dots look: the current page's dot is a gold bar, the others grey circles. */
export interface DotsDecorator {
  size: { width: number; height: number };
  color: string;
  activeSize: { width: number; height: number };
  activeColor: string;
  activeRadius: number;
}

interface IntroductionContent {
  image: string;
  title: string;
  body: string;
}

const PAGES: readonly IntroductionContent[] = [
  {
    image: "assets/images/welcome.png",
    title: msg("WELCOME"),
    body: msg("Welcome to Zindaro join our lotteries and get free UC and royal pass for your PUBG account"),
  },
  {
    image: "assets/images/lotteries.png",
    title: "Zindaro",
    body: msg(
      "We have daily and weekly Zindaro join to the lottery if you win the lottery you will receive your UC or royal pass",
    ),
  },
  {
    image: "assets/images/silvers.png",
    title: msg("Collect Silvers"),
    body: msg("Collect daily silvers of Zindaro to unlock for joining our bigger lotteries"),
  },
];

/** What the first-run introduction says and how its controls read. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app names its shared view helpers as classes of static operations
export class IntroductionComponent {
  /** The picture of the first page, the one on screen when the introduction comes in. */
  static firstPictures(): string[] {
    return PAGES.slice(0, 1).map((page) => page.image);
  }

  /** The three pages, in order. */
  static introductionPages(): ReactNode[] {
    return PAGES.map((page) => <IntroductionContentView key={page.title} {...page} />);
  }

  static nextButton(): ReactNode {
    return <span className="introduction-control">{t("Next")}</span>;
  }

  static doneButton(): ReactNode {
    return <span className="introduction-control">{t("Done")}</span>;
  }

  static introductionDotsDecorator(): DotsDecorator {
    return {
      size: { width: 10, height: 10 },
      color: "rgba(0, 0, 0, 0.26)",
      activeSize: { width: 16, height: 10 },
      activeColor: "#c49450",
      activeRadius: 25,
    };
  }
}

function IntroductionContentView({ image, title, body }: IntroductionContent) {
  return (
    <section className="introduction-content" aria-label={t(title)}>
      <Animate delay={200}>
        <img className="introduction-image" {...pictureSources(image)} alt="" />
      </Animate>
      <Animate delay={400}>
        <h2 className="introduction-title">{t(title)}</h2>
      </Animate>
      <Animate delay={600}>
        <p className="introduction-body">{t(body)}</p>
      </Animate>
    </section>
  );
}
