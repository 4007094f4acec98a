import MilitaryTechFilled from "@material-design-icons/svg/filled/military_tech.svg?react";
import NotificationsFilled from "@material-design-icons/svg/filled/notifications.svg?react";
import PersonFilled from "@material-design-icons/svg/filled/person.svg?react";
import StyleFilled from "@material-design-icons/svg/filled/style.svg?react";
import MilitaryTechOutlined from "@material-design-icons/svg/outlined/military_tech.svg?react";
import NotificationsOutlined from "@material-design-icons/svg/outlined/notifications.svg?react";
import PersonOutlined from "@material-design-icons/svg/outlined/person.svg?react";
import StyleOutlined from "@material-design-icons/svg/outlined/style.svg?react";
import type { ComponentType, ReactNode, SVGProps } from "react";
import { msg, t } from "../../../languages/translate.ts";

/** One item of the index page's bottom bar. */
export interface BottomNavItem {
  title: string;
  icon: ReactNode;
  color: string;
}

type Icon = ComponentType<SVGProps<SVGSVGElement>>;

const ITEM_COLOR = "#c49450";
// The lottery tab's tag icon leans over, as the app has always drawn it.
const LOTTERY_ICON_TURN = 4.523893421169302;

const TABS: readonly { title: string; selected: Icon; other: Icon; turn?: number }[] = [
  { title: msg("Lottery"), selected: StyleFilled, other: StyleOutlined, turn: LOTTERY_ICON_TURN },
  { title: msg("Winners"), selected: MilitaryTechFilled, other: MilitaryTechOutlined },
  { title: msg("Notification"), selected: NotificationsFilled, other: NotificationsOutlined },
  { title: msg("Profile"), selected: PersonFilled, other: PersonOutlined },
];

/** The bottom bar's content. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app names its shared view helpers as classes of static operations
export class IndexNavbars {
  /** The four items; the current tab's shows its filled icon, the others their outlined one. */
  static bottomNavItems(currentTab: number): BottomNavItem[] {
    return TABS.map(({ title, selected, other, turn }, index) => {
      const Svg = index === currentTab ? selected : other;
      return {
        title: t(title),
        color: ITEM_COLOR,
        icon: (
          <Svg
            className="index-bar-icon"
            width={24}
            height={24}
            aria-hidden="true"
            style={turn === undefined ? undefined : { transform: `rotate(${turn}rad)` }}
          />
        ),
      };
    });
  }
}
