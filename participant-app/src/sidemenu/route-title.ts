/** The header title for one exact URL; `show: false` takes the entry out of the lookup. */
export interface RouteTitle {
  url: string;
  title: string;
  show?: boolean;
}
