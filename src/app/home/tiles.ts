import { courtName, outsideAddresses } from '../content';

/** A dashboard tile; `name` is its label, one entry a line, shown as text. */
export interface Tile {
  icon: string;
  name: readonly string[];
  /** A route path with a leading slash, or, for `hyperlinks`, an outside address. */
  page: string;
}

/** The members-only row, shown to a member above the public tiles; the payment tile is a button. */
export const memberTiles: { readonly profile: Tile; readonly payment: Omit<Tile, 'page'> } = {
  profile: { icon: 'assets/imgs/user.svg', name: ['My Profile'], page: '/myprofile' },
  payment: { icon: 'assets/imgs/box12.svg', name: ['Online Payment Subscription'] },
};

export const appMenus1: readonly Tile[] = [
  {
    icon: 'assets/imgs/Box1.svg',
    name: ['KELMIRA Executive Committee'],
    page: '/executive-commities',
  },
  { icon: 'assets/imgs/box2.svg', name: ['KELMIRA Members Directory'], page: '/members' },
];

export const hyperlinks: readonly Tile[] = [
  { icon: 'assets/imgs/box345.svg', name: [courtName], page: outsideAddresses.courtMain },
  {
    icon: 'assets/imgs/box345.svg',
    name: ['Chief Justice and Judges'],
    page: outsideAddresses.courtJudges,
  },
  {
    icon: 'assets/imgs/box345.svg',
    name: [courtName, 'Display Board'],
    page: outsideAddresses.courtDisplayBoard,
  },
  {
    icon: 'assets/imgs/box78.svg',
    name: ['KELMIRA Website'],
    page: outsideAddresses.associationMain,
  },
  {
    icon: 'assets/imgs/box78.svg',
    name: ['KELMIRA Events'],
    page: outsideAddresses.associationEvents,
  },
  {
    icon: 'assets/imgs/box78.svg',
    name: ['KELMIRA e-Journal'],
    page: outsideAddresses.associationJournal,
  },
];

export const appMenus2: readonly Tile[] = [
  { icon: 'assets/imgs/box78.svg', name: ['About KELMIRA'], page: '/aboutus' },
  { icon: 'assets/imgs/box10.svg', name: ['Contact Us'], page: '/contactus' },
];

/** How many tiles a visitor sees; a member sees the members-only row's two more. */
export const publicTileCount = appMenus1.length + hyperlinks.length + appMenus2.length;
