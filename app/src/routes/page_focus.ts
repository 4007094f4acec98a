/**
 * Moves focus to the title of the page that comes on top of the stack (its first h1, else its first
 * heading) as soon as that title is drawn: a screen reader then says where the person is, and a
 * keyboard goes on from there. Focus a person already put in the page, or in a dialog, stays.
 * The start installs it once the first page has settled; a page already on top then is handled at
 * once. Returns the stop.
 */
export function followPageTitles(stack = document.querySelector<HTMLElement>(".page-stack")): () => void {
  if (!stack) return () => {};
  let handled: Element | undefined;
  const check = () => {
    const pages = stack.querySelectorAll<HTMLElement>(":scope > .page:not([aria-hidden='true'])");
    const top = pages[pages.length - 1];
    if (!top || top === handled) return;
    if (focusTitle(top)) handled = top;
  };
  const observer = new MutationObserver(check);
  // The stack's parent holds the dialogs too: one that closes over a new page lets its title take focus then.
  observer.observe(stack.parentElement ?? stack, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["aria-hidden", "data-closing"],
  });
  check();
  return () => observer.disconnect();
}

/**
 * True once focus is settled for `page`: moved to its title, or left where the person put it. Focus
 * in an open dialog waits for the dialog (it gives focus back when it closes); focus in a closing one
 * goes to the title.
 */
function focusTitle(page: HTMLElement): boolean {
  const active = document.activeElement;
  if (active && page.contains(active)) return true;
  if (active?.closest(".kit-modal:not([data-closing='true'])")) return false;
  const title = page.querySelector<HTMLElement>("h1") ?? page.querySelector<HTMLElement>("h2, [role=heading]");
  if (!title) return false;
  if (!title.hasAttribute("tabindex")) title.tabIndex = -1;
  title.focus({ preventScroll: true });
  return true;
}
