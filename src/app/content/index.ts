/**
 * Branding and content fixed at build time: every text, picture and outside address that is the
 * association's rather than the app's lives here.
 */

/**
 * The brand. Its colour is the only one written for it: the build makes the theme's colours for
 * both schemes from it (palette.ts) and stamps them, and the theme colour, into index.html and the
 * web manifest; the install icons are rendered on it (design/artwork/render.sh).
 */
export const brand = {
  colour: '#3f51b5',
  /** The association's emblem, in the header and on the sign-in screen. */
  logo: 'assets/imgs/logo.svg',
  logoAlt: 'Kelmira logo',
  /** The picture the payment gateway's checkout shows, relative to its own page. */
  checkoutImage: '../assets/icon/icon.png',
} as const;

/** The association's full name, as the header sets it, one entry a line. */
export const associationNameLines = [
  "KELMIRA ADVOCATES'",
  'WELFARE AND LEGAL STUDIES',
  'ASSOCIATION',
] as const;

/**
 * The frame's and home's own lines and pictures, which home's prerendered first frame shows too.
 */
export const frameLines = {
  /** The footer's line that leads a visitor to sign in. */
  membersLogin: 'KELMIRA MEMBERS LOGIN',
  /** Home's footer link to the terms. */
  terms: 'Terms and Condition',
  /** Home's line to the VC links, shown to a member, and its picture. */
  vcLinks: 'VC Links',
  vcLinksPicture: 'assets/imgs/url.svg',
  /** The footer's option icon, which opens a member's popup menu. */
  optionIcon: 'assets/imgs/horizontal_option_icon.svg',
} as const;

/** Shown after "Developed By" on the sign-in screen. */
export const developerName = 'Kelmira App Team';

/** The court whose pages three of the home tiles open. */
export const courtName = 'High Court of Kelmira';

/** Outside pages opened from the home dashboard. */
export const outsideAddresses = {
  courtMain: 'https://highcourt.kelmira.example/',
  courtJudges: 'https://highcourt.kelmira.example/chief-justice-and-judges',
  courtDisplayBoard: 'https://highcourt.kelmira.example/display-board',
  associationMain: 'https://www.kelmira.example/',
  associationEvents: 'https://www.kelmira.example/events',
  associationJournal: 'https://www.kelmira.example/e-journal',
} as const;

/** The about screen: the opening paragraph's bold lead, its rest, then one paragraph an aim. */
export const aboutText = {
  openingBold: "Kelmira Advocates' Welfare and Legal Studies",
  openingRest:
    ` Association was founded in 1987 by advocates practising before the ${courtName} and ` +
    'its subordinate courts. It brings together members of the bar who believe that a strong, ' +
    'independent and well-informed profession serves the public, and it works towards these aims:',
  aims: [
    'To promote the welfare of advocates and their families, and to stand by members in times of illness, hardship or loss.',
    'To uphold the independence of the bar and the dignity of the legal profession before every court and tribunal.',
    'To organise lectures, seminars and study circles that keep members abreast of developments in law and practice.',
    'To support young advocates in their first years at the bar through mentoring, chambers placements and training.',
    'To publish the e-Journal and other works of legal scholarship written by members of the association.',
    'To encourage legal literacy among the public and to take part in free legal aid programmes.',
    'To cooperate with bar councils, courts and other associations on matters that concern the administration of justice.',
  ],
} as const;

/** The contact screen. */
export const contact = {
  address: 'Kelmira Bar Association Building, High Court Road, Kelmira 682031',
  phone: '+91 484 239 0000',
  website: 'www.kelmira.example',
  email: 'office@kelmira.example',
  grievancePage: 'https://www.kelmira.example/grievance',
} as const;
