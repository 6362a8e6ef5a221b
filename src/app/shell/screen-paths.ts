/**
 * The path of every screen, in the route table's order; each is a route of its own without
 * parameters. Free of imports, so that the browser tests take their list of screens from here.
 */
export const screenPaths = [
  'home',
  'login',
  'executive-commities',
  'changepassword',
  'members',
  'webcontents',
  'contactus',
  'myprofile',
  'aboutus',
  'links',
  'membercreate',
  'terms',
] as const;

export type ScreenPath = (typeof screenPaths)[number];
