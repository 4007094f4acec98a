import { useRef, useState } from "react";
import { useStoreInstance } from "../../core/store_scope.tsx";
import { AppNavigator } from "../../routes/navigator.ts";
import { AppRoutes } from "../../routes/route_names.ts";
import { AppStore } from "../../stores/app_store.ts";
import { PageView, type PageViewController } from "../components/index/page_view.tsx";
import { type DotsDecorator, IntroductionComponent } from "../components/introduction/introduction_component.tsx";
import { routePage } from "../components/shared/route_page.ts";
import "../components/introduction/introduction.css";
import { t } from "../../languages/translate.ts";

const NEXT_MS = 350;

/** The first-run introduction: three pages, dots, "Next", and "Done" on the last. */
export function IntroductionPage() {
  const appStore = useStoreInstance(AppStore);
  const pages = IntroductionComponent.introductionPages();
  const [current, setCurrent] = useState(0);
  const pager = useRef<PageViewController>(null);
  // Where "Next" is taking the pager: each tap goes one page further than the last tap did, as a
  // pager's own button does, even while the move of the tap before is still on its way.
  const target = useRef(0);
  const last = current === pages.length - 1;

  const next = () => {
    if (last) {
      IntroductionPage.onDoneClicked(appStore);
      return;
    }
    target.current = Math.min(pages.length - 1, Math.max(target.current, current) + 1);
    pager.current?.animateToPage(target.current, NEXT_MS);
  };
  const settled = (page: number) => {
    setCurrent(page);
    target.current = page;
  };

  return (
    <div className="introduction-page">
      <PageView
        className="introduction-pager"
        count={pages.length}
        renderPage={(index) => pages[index]}
        onPageChanged={settled}
        controller={pager}
      />
      <nav className="introduction-bar" aria-label={t("Introduction")}>
        <span />
        <PageDots count={pages.length} current={current} decorator={IntroductionComponent.introductionDotsDecorator()} />
        <button type="button" className="introduction-next" onClick={next}>
          {last ? IntroductionComponent.doneButton() : IntroductionComponent.nextButton()}
        </button>
      </nav>
    </div>
  );
}

/** Remembers that the introduction was finished (not waited for) and puts the sign-up page in its place. */
IntroductionPage.onDoneClicked = (appStore: AppStore): void => {
  void appStore.setInitPageIsLoaded().catch(() => {});
  // The route table's page: its chunk loads on Done rather than with the first screen, and the address reads /signup.
  AppNavigator.routeToReplacement(routePage(AppRoutes.signup));
};

function PageDots({ count, current, decorator }: { count: number; current: number; decorator: DotsDecorator }) {
  return (
    <div className="introduction-dots" role="img" aria-label={t("Page {current} of {count}", { current: current + 1, count })}>
      {Array.from({ length: count }, (_, index) => {
        const active = index === current;
        const size = active ? decorator.activeSize : decorator.size;
        return (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: one dot per page, in page order
            key={index}
            className="introduction-dot"
            data-active={active}
            style={{
              width: size.width,
              height: size.height,
              borderRadius: active ? decorator.activeRadius : "50%",
              backgroundColor: active ? decorator.activeColor : decorator.color,
            }}
          />
        );
      })}
    </div>
  );
}

// What the page shows as it comes in, fetched by the splash beside the page's code.
IntroductionPage.pictures = IntroductionComponent.firstPictures();
IntroductionPage.fonts = [400, 700];
