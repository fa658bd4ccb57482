/** A pill at the right end of a menu row; `class` names its colour, e.g. "badge-warning". */
export interface MenuBadge {
  text: string;
  class: string;
}

export interface SubmenuItem {
  title: string;
  routerLink: string;
  badge?: MenuBadge;
}

/** One row of the side menu. A `type` other than "header" or "dropdown" is a simple row. */
export interface MenuItem {
  title: string;
  type?: string;
  icon?: string;
  /** For a dropdown: open. For every row: its active mark. */
  active?: boolean;
  routerLink?: string;
  badge?: MenuBadge;
  submenus?: SubmenuItem[];
}
