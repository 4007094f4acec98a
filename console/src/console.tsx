/*
 * Decides what a visitor sees from two facts: the user the auth client reports, and the access the
 * cloud's session route answers for that user. The early returns in `Console` test them in that
 * order, so the shell with its menu is reached only with the access "operator". Which page fills
 * the shell comes from the address's hash: a menu link only changes the hash, and the `hashchange`
 * listener in `usePageName` then renders the page it names. Retrying and finishing the second
 * factor both take one path, a higher `attempt`, which asks the cloud again.
 */
import { AUTH_ROUTES, type AuthUser, type SessionInfo } from "@zindaro/protocol";
import { useEffect, useState } from "react";
import { cloud } from "./cloud.ts";
import { AuditPage } from "./pages/audit_page.tsx";
import { ContactsPage } from "./pages/contacts_page.tsx";
import { ContentPage } from "./pages/content_page.tsx";
import { DashboardPage } from "./pages/dashboard_page.tsx";
import { FairPlayPage } from "./pages/fair_play_page.tsx";
import { LotteriesPage } from "./pages/lotteries_page.tsx";
import { SettingsPage } from "./pages/settings_page.tsx";
import { UsersPage } from "./pages/users_page.tsx";
import { VersionPage } from "./pages/version_page.tsx";
import { WinnersPage } from "./pages/winners_page.tsx";
import { SecondFactor } from "./second_factor.tsx";
import { SignIn } from "./sign_in.tsx";

/**
 * Each key is the page's name in the hash, and the order of the keys is the order of the menu. The
 * three content pages are wrapped here, outside any render, so each wrapper stays the same
 * component: one made while rendering would be a new type each time, and React would remount the
 * page and drop its state.
 */
const PAGES = {
  dashboard: { title: "Dashboard", Page: DashboardPage },
  lotteries: { title: "Lotteries", Page: LotteriesPage },
  "fair-play": { title: "Fair play", Page: FairPlayPage },
  winners: { title: "Winners", Page: WinnersPage },
  posts: { title: "Posts", Page: () => <ContentPage kind="posts" /> },
  faqs: { title: "FAQ", Page: () => <ContentPage kind="faqs" /> },
  notifications: { title: "Notifications", Page: () => <ContentPage kind="notifications" /> },
  version: { title: "Version & ads", Page: VersionPage },
  contacts: { title: "Contact inbox", Page: ContactsPage },
  users: { title: "Users", Page: UsersPage },
  audit: { title: "Audit log", Page: AuditPage },
  settings: { title: "Settings", Page: SettingsPage },
} as const;

type PageName = keyof typeof PAGES;

/**
 * A session with `operator` set gives "operator" whatever else it holds. Otherwise its
 * `secondFactor` is taken as it is ("enrol" or "verify"), and a session with neither gives
 * "refused". A failed request gives "unreachable", not "refused", so that the visitor can try
 * again.
 */
type Access = "checking" | "operator" | "refused" | "unreachable" | "enrol" | "verify";

/** The console: sign-in, then the operators' pages; anyone else is told they have no access. */
export function Console() {
  // `undefined` means the auth client has not reported yet, `null` that nobody is signed in.
  // Keeping them apart avoids flashing the sign-in form at a user whose session is still being
  // restored.
  const [user, setUser] = useState<AuthUser | null | undefined>(undefined);
  const [access, setAccess] = useState<Access>("checking");
  // Only a change of this number matters: it is a dependency of the effect that asks for the
  // session.
  const [attempt, setAttempt] = useState(0);
  const page = usePageName();
  const [menuOpen, setMenuOpen] = useState(false);

  // What `onAuthStateChanged` returns is handed to React as the effect's cleanup.
  useEffect(() => cloud.auth.onAuthStateChanged(setUser), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt asks the cloud again.
  useEffect(() => {
    if (!user) return;
    setAccess("checking");
    // Belongs to this run of the effect alone. The cleanup clears it when the user or the attempt
    // changes, so a late answer to an earlier request cannot overwrite the newer one's; the
    // request itself is not cancelled.
    let current = true;
    // The role is the cloud's to say; every operator call is refused to anyone else anyway.
    cloud.request<SessionInfo>("GET", AUTH_ROUTES.session).then(
      (session) => current && setAccess(session.operator ? "operator" : (session.secondFactor ?? "refused")),
      () => current && setAccess("unreachable"),
    );
    return () => {
      current = false;
    };
  }, [user, attempt]);

  // The user is tested before the access because the session is asked for only once there is a
  // user; a signed-out visitor would otherwise stay at "Checking your access…".
  if (user === undefined) return <p className="centered muted">Loading…</p>;
  if (user === null) return <SignIn />;
  if (access === "checking") return <p className="centered muted">Checking your access…</p>;
  if (access === "unreachable") {
    return (
      <main className="centered" role="alert">
        <p className="error">The cloud could not be reached.</p>
        <button type="button" onClick={() => setAttempt(attempt + 1)}>
          Try again
        </button>
      </main>
    );
  }
  if (access === "enrol" || access === "verify") {
    return <SecondFactor due={access} email={user.email} onDone={() => setAttempt(attempt + 1)} />;
  }
  if (access === "refused") {
    return (
      <main className="centered refusal" role="alert">
        <h1>No access</h1>
        <p>
          {user.email} is not an operator of this cloud. The console is for operators only; an operator role is granted on the
          cloud's command line.
        </p>
        <button type="button" onClick={() => void cloud.auth.signOut()}>
          Sign out
        </button>
      </main>
    );
  }
  // The capital matters: JSX reads a lower-case tag as an HTML element.
  const { Page } = PAGES[page];
  return (
    <div className="shell">
      {/* biome-ignore lint/a11y/useValidAnchor: the address names the console's page, so the skip link moves the focus itself. */}
      <a
        className="skip-link"
        href="#main-content"
        onClick={(event) => {
          // The address names the page, so the link moves the focus instead of the address.
          event.preventDefault();
          // `main` can take this focus because of its `tabIndex` of -1, which still keeps it out
          // of the Tab order.
          document.querySelector<HTMLElement>("main")?.focus();
        }}
      >
        Skip to the content
      </a>
      <nav aria-label="Console" className={menuOpen ? "open" : undefined}>
        <strong className="brand">Zindaro console</strong>
        <button
          type="button"
          className="menu-button secondary"
          aria-expanded={menuOpen}
          aria-controls="console-pages"
          onClick={() => setMenuOpen(!menuOpen)}
        >
          Menu
        </button>
        <div id="console-pages" className="pages">
          {(Object.keys(PAGES) as PageName[]).map((name) => (
            <a key={name} href={`#${name}`} aria-current={name === page ? "page" : undefined} onClick={() => setMenuOpen(false)}>
              {PAGES[name].title}
            </a>
          ))}
        </div>
        <span className="grow" />
        <span className="muted who" title={user.email}>
          {user.email}
        </span>
        <button type="button" className="link" onClick={() => void cloud.auth.signOut()}>
          Sign out
        </button>
      </nav>
      <main id="main-content" tabIndex={-1}>
        <h1>{PAGES[page].title}</h1>
        <Page />
      </main>
    </div>
  );
}

/**
 * Only the part before the first slash names the page: "#lotteries/42" gives "lotteries". An empty
 * hash, or an unknown name such as "#nowhere", gives the dashboard.
 */
function readPageName(): PageName {
  const name = window.location.hash.slice(1).split("/")[0] as PageName;
  return name in PAGES ? name : "dashboard";
}

/**
 * `readPageName` is passed, not called, so React runs it once for the first render. A change after
 * the slash sets the same name again, which leaves the page mounted.
 */
function usePageName(): PageName {
  const [name, setName] = useState(readPageName);
  useEffect(() => {
    const changed = () => setName(readPageName());
    window.addEventListener("hashchange", changed);
    return () => window.removeEventListener("hashchange", changed);
  }, []);
  return name;
}
