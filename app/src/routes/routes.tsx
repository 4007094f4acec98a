import type { ComponentType } from "react";
import { lazyComponent } from "../core/lazy_component.tsx";
import { SplashPage } from "../views/pages/splash_page.tsx";
import { AppRoutes, type RouteTable } from "./route_names.ts";

// Each page is its own chunk, fetched the first time it is shown (or earlier, while the app is idle).
// The splash is the first screen of every start: it comes with the app's own code, so it is drawn
// as soon as that has run, over the same logo the page itself shows before any script (index.html).
function page<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazyComponent(load);
}

const IndexPage = page(async () => (await import("../views/pages/index_page.tsx")).IndexPage);
const HomePage = page(async () => (await import("../views/pages/home_page.tsx")).HomePage);
const PostPage = page(async () => (await import("../views/pages/post_page.tsx")).PostPage);
const AboutPage = page(async () => (await import("../views/pages/about_page.tsx")).AboutPage);
const SignupPage = page(async () => (await import("../views/pages/signup_page.tsx")).SignupPage);
const ProfilePage = page(async () => (await import("../views/pages/profile_page.tsx")).ProfilePage);
const WinnersPage = page(async () => (await import("../views/pages/winners_page.tsx")).WinnersPage);
const IntroductionPage = page(async () => (await import("../views/pages/introduction_page.tsx")).IntroductionPage);
const NotificationPage = page(async () => (await import("../views/pages/notification_page.tsx")).NotificationPage);
const SignupDonePage = page(async () => (await import("../views/pages/signup_done_page.tsx")).SignupDonePage);

/** The eleven routes, in order, each with the maker of its page. */
export function appRoutes(): RouteTable {
  return {
    [AppRoutes.splash]: () => <SplashPage />,
    [AppRoutes.index]: () => <IndexPage initialTab={0} />,
    [AppRoutes.home]: () => <HomePage />,
    [AppRoutes.post]: () => <PostPage />,
    [AppRoutes.about]: () => <AboutPage />,
    [AppRoutes.signup]: () => <SignupPage />,
    [AppRoutes.profile]: () => <ProfilePage />,
    [AppRoutes.winners]: () => <WinnersPage />,
    [AppRoutes.introduction]: () => <IntroductionPage />,
    [AppRoutes.notification]: () => <NotificationPage />,
    [AppRoutes.registerDone]: () => <SignupDonePage />,
  };
}
