import { courtName, outsideAddresses } from '../content';

/** A dashboard tile; `name` is formatted text (it may hold a line break). */
export interface Tile {
  icon: string;
  name: string;
  /** A route path with a leading slash, or, for `hyperlinks`, an outside address. */
  page: string;
}

export const appMenus1: readonly Tile[] = [
  {
    icon: 'assets/imgs/Box1.png',
    name: 'KELMIRA Executive Committee',
    page: '/executive-commities',
  },
  { icon: 'assets/imgs/box2.png', name: 'KELMIRA Members Directory', page: '/members' },
];

export const hyperlinks: readonly Tile[] = [
  { icon: 'assets/imgs/box345.png', name: courtName, page: outsideAddresses.courtMain },
  {
    icon: 'assets/imgs/box345.png',
    name: 'Chief Justice and Judges',
    page: outsideAddresses.courtJudges,
  },
  {
    icon: 'assets/imgs/box345.png',
    name: `${courtName}<br>Display Board`,
    page: outsideAddresses.courtDisplayBoard,
  },
  {
    icon: 'assets/imgs/box78.png',
    name: 'KELMIRA Website',
    page: outsideAddresses.associationMain,
  },
  {
    icon: 'assets/imgs/box78.png',
    name: 'KELMIRA Events',
    page: outsideAddresses.associationEvents,
  },
  {
    icon: 'assets/imgs/box78.png',
    name: 'KELMIRA e-Journal',
    page: outsideAddresses.associationJournal,
  },
];

export const appMenus2: readonly Tile[] = [
  { icon: 'assets/imgs/box78.png', name: 'About KELMIRA', page: '/aboutus' },
  { icon: 'assets/imgs/box10.png', name: 'Contact Us', page: '/contactus' },
];
