import type { CSSProperties } from "react";
import { IndexNavbars } from "./index_navbars.tsx";
import "./index_bottom_bar.css";
import { t } from "../../../languages/translate.ts";

/** The index page's bar: the current tab as a gold pill with its title, the others as icons. */
export function IndexBottomBar({ currentTab, onTap }: { currentTab: number; onTap: (tab: number) => void }) {
  return (
    <nav className="index-bar" aria-label={t("Main")}>
      {IndexNavbars.bottomNavItems(currentTab).map((item, index) => {
        const selected = index === currentTab;
        return (
          <button
            key={item.title}
            type="button"
            className="index-bar-item"
            data-selected={selected}
            aria-current={selected ? "page" : undefined}
            aria-label={item.title}
            style={{ "--item-color": item.color } as CSSProperties}
            onClick={() => onTap(index)}
          >
            {item.icon}
            <span className="index-bar-title" aria-hidden="true">
              {item.title}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
