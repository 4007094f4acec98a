import ArrowBackSvg from "@material-design-icons/svg/filled/arrow_back.svg?react";
import { type ReactNode, useState } from "react";
import { AppNavigator } from "../../../routes/navigator.ts";
import { usePageInfo } from "../../../routes/page_context.ts";
import "./navbar.css";
import { t } from "../../../languages/translate.ts";

/** The two top bars of the screens. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's shared view helpers are called as classes of static operations
export class Navbar {
  /** A flat bar in the theme's bar colour with a white title. */
  static defaultAppBar(title: string): ReactNode {
    return <DefaultAppBar title={title} />;
  }

  /**
   * A scrolling page whose 56-high gold bar stays pinned on top and casts its shadow
   * once the body has scrolled under it; `action` sits at the bar's right.
   */
  static appbar(body: ReactNode, title: string, { action }: { action?: ReactNode } = {}): ReactNode {
    return <AppbarPage body={body} title={title} action={action} />;
  }
}

/** The bar's start: the back control whenever the page can be closed, as the platform's bars show it. */
function BackControl() {
  const { canPop } = usePageInfo();
  if (!canPop) return null;
  return (
    <button type="button" className="kit-bar-back" aria-label={t("Back")} title={t("Back")} onClick={() => AppNavigator.pop()}>
      <ArrowBackSvg width={24} height={24} aria-hidden="true" />
    </button>
  );
}

function DefaultAppBar({ title }: { title: string }) {
  return (
    <header className="kit-default-app-bar">
      <BackControl />
      <h1 className="kit-bar-title">{title}</h1>
    </header>
  );
}

function AppbarPage({ body, title, action }: { body: ReactNode; title: string; action: ReactNode }) {
  const [scrolled, setScrolled] = useState(false);
  return (
    <div className="kit-appbar-page" onScroll={(event) => setScrolled(event.currentTarget.scrollTop > 0)}>
      <header className="kit-appbar" data-scrolled={scrolled}>
        <BackControl />
        <h1 className="kit-bar-title">{title}</h1>
        {action !== undefined && <div className="kit-appbar-action">{action}</div>}
      </header>
      {body}
    </div>
  );
}
