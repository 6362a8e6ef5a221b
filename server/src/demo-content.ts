// Fictional people, places and texts for the demo database.

export const demoMembers = [
  { qen_code: '10001', name: 'Asha Verendel', paid: true },
  { qen_code: '10002', name: 'Tomas Quillby', paid: false, balanceRupees: 1500 },
] as const;

/**
 * Some entries hold accents, a space or a hyphen, so a first name cannot be assumed to be one
 * ASCII word. SQLite's NOCASE, used by the members_directory index, folds only ASCII letters: a
 * name starting with Émile sorts after one starting with Zoë. The list itself is not strictly
 * alphabetical (Hana comes before Hamid), so don't search it as if it were sorted.
 */
export const firstNames = [
  'Aarav',
  'Abena',
  'Adaeze',
  'Aiko',
  'Alejandro',
  'Amara',
  'Anaïs',
  'Anjali',
  'Arjun',
  'Astrid',
  'Beatriz',
  'Björn',
  'Carmen',
  'Chidi',
  'Chloé',
  'Dagny',
  'Darius',
  'Deepa',
  'Dmitri',
  'Elif',
  'Émile',
  'Esther',
  'Farah',
  'Fatima',
  'Felix',
  'Gabriel',
  'Greta',
  'Hana',
  'Hamid',
  'Ines',
  'Ishaan',
  'Jana',
  'José',
  'Kavya',
  'Kenji',
  'Lakshmi',
  'Leila',
  'Lucía',
  'Łukasz',
  'Maëlle',
  'Malik',
  'María José',
  'Mateo',
  'Mei-Ling',
  'Meera',
  'Nadia',
  'Nikhil',
  'Noor',
  'Olumide',
  'Oskar',
  'Priya',
  'Rafael',
  'Rohan',
  'Saanvi',
  'Sami',
  'Siddharth',
  'Søren',
  'Tanvi',
  'Thandiwe',
  'Varun',
  'Yusuf',
  'Zainab',
  'Zoë',
];

/**
 * Several surnames have more than one word, so splitting a full name at its last space would turn
 * Van der Berg into Berg. O'Connell carries an apostrophe, which breaks SQL text put together by
 * hand; bind names as parameters instead.
 */
export const lastNames = [
  'Abernathy',
  'Adeyemi',
  'Alcántara',
  'Balakrishnan',
  'Brennan',
  'Castellanos',
  'Chandrasekhar',
  'Çelik',
  'Da Silva',
  'Dvořák',
  'Eriksen',
  'Fernández',
  'Gallagher',
  'Haddad',
  'Iyer',
  'Jovanović',
  'Kapoor',
  'Kowalczyk',
  'Lindqvist',
  'Mahalingam',
  'Menon',
  'Müller',
  'Nakamura',
  'Nair',
  'Nguyễn',
  "O'Connell",
  'Okafor',
  'Pillai',
  'Quintero',
  'Raghavan',
  'Rossi',
  'Sánchez',
  'Schäfer',
  'Sebastian',
  'Subramanian',
  'Thorsen',
  'Van der Berg',
  'Varghese',
  'Warrier',
  'Yılmaz',
  'Zachariah',
  'Ødegaard',
];

/**
 * Two of these towns are also written out in barCouncils. Nothing ties the strings together, so a
 * renamed town has to be changed in both places.
 */
export const towns = ['Orrenvale', 'Kelmira', 'Dunmarrow', 'Veyport', 'Ashcombe', 'Larkhaven'];
/**
 * Street names only, with neither house number nor town.
 */
export const streets = [
  'Lantern Street',
  'Court Road',
  'Banyan Lane',
  'Harbour View',
  'Old Mill Road',
  'Temple Square',
  'Riverside Avenue',
  'Chamber Row',
  'Market Street',
  'Cathedral Hill',
];
export const barCouncils = [
  'Bar Council of Kelmira',
  'Bar Council of Orrenvale',
  'Bar Council of the Western Provinces',
];
/**
 * The four ABO groups, each with both Rh signs, make the eight values.
 */
export const bloodGroups = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-'];
/**
 * No entry is zero, so whichever is taken leaves something to pay. The database column holds
 * paise: an amount in rupees has to be multiplied by 100 before it is stored, so 1500 becomes
 * 150000.
 */
export const unpaidBalances = [500, 1000, 1500, 2000];

/**
 * The repeats are separate seats, not mistakes: ten entries share six titles, and removing
 * duplicates would lose four. The committee table allows this because its key is the position, not
 * the designation.
 */
export const committeeOffices = [
  'President',
  'Vice President',
  'Vice President',
  'Secretary',
  'Joint Secretary',
  'Joint Secretary',
  'Treasurer',
  'Executive Member',
  'Executive Member',
  'Executive Member',
];

/**
 * Names are plain text, not HTML: the ampersand in the by-laws entry has to be escaped wherever it
 * is put into markup.
 */
export const links = [
  { name: 'Kelmira Association website', url: 'https://www.example.org/kelmira' },
  { name: 'High Court cause list', url: 'https://www.example.org/cause-list' },
  { name: 'Case status', url: 'https://www.example.org/case-status' },
  { name: 'Bar Council notices', url: 'https://www.example.org/bar-council/notices' },
  { name: 'Rules & by-laws', url: 'https://www.example.org/kelmira/by-laws' },
  { name: 'Court holidays', url: 'https://www.example.org/court-holidays' },
  { name: 'Law library catalogue', url: 'https://www.example.org/library' },
];

/**
 * An HTML fragment without html or body tags, to be placed inside a page. The fees are literal
 * text, not taken from unpaidBalances, so changing one leaves the other as it was. A backtick or a
 * dollar sign followed by a brace would need escaping in here.
 */
export const termsHtml = `<h2>Terms and Conditions</h2>
<p>These terms apply to every member of the Kelmira association and to everyone who uses this app.</p>
<h3>Membership</h3>
<ul>
  <li>Membership is open to advocates enrolled with a state bar council.</li>
  <li>An application is complete once the association has approved it.</li>
  <li>Members keep their contact details up to date with the office.</li>
</ul>
<h3>Subscription</h3>
<table>
  <thead><tr><th>Category</th><th>Annual subscription</th></tr></thead>
  <tbody>
    <tr><td>Ordinary member</td><td>₹1,000</td></tr>
    <tr><td>Senior member (25 years of practice)</td><td>₹1,500</td></tr>
    <tr><td>Life member</td><td>₹10,000, once</td></tr>
  </tbody>
</table>
<p>Subscriptions are paid online through the app and are <strong>not refundable</strong>.</p>
<h3>Privacy</h3>
<ol>
  <li>The members directory shows a member's name, QEN code, telephone numbers, e-mail and addresses.</li>
  <li>Ask the office to leave any of these out of the directory.</li>
</ol>
<p>Questions? Write to <a href="mailto:office@example.org">office@example.org</a> or read the
<a href="https://www.example.org/kelmira/by-laws">association's by-laws</a>.</p>`;

/**
 * A fragment like the terms. It names no dates, only "this week", so the demo text does not go
 * stale. The pages table accepts just the keys 'terms' and 'updates', so a third text of this kind
 * would need a new migration step first.
 */
export const updatesHtml = `<h2>VC Links</h2>
<p>Hearings by video conference this week. Join <em>five minutes</em> before your matter is called.</p>
<table>
  <thead><tr><th>Court hall</th><th>Bench</th><th>Link</th></tr></thead>
  <tbody>
    <tr><td>Hall 1</td><td>Chief Justice's bench</td><td><a href="https://meet.example.org/kelmira-hall-1">Join</a></td></tr>
    <tr><td>Hall 4</td><td>Division bench</td><td><a href="https://meet.example.org/kelmira-hall-4">Join</a></td></tr>
    <tr><td>Hall 7</td><td>Single bench</td><td><a href="https://meet.example.org/kelmira-hall-7">Join</a></td></tr>
  </tbody>
</table>
<h3>Before you join</h3>
<ul>
  <li>Use your full name and enrolment number as your display name.</li>
  <li>Keep your microphone muted until your matter is called.</li>
  <li>Technical trouble? Call the registry help desk on 0484 200 0000.</li>
</ul>`;
