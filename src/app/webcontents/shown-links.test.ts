/*
 * Feeds plain values to shownLinks and compares the lists it returns, with no Angular set-up or
 * server. One test covers a well-formed list, and two tables cover odd entries inside a list and
 * data that is no list at all.
 */
import { shownLinks } from './shown-links';

describe('shownLinks', () => {
  // The second address goes in with a space at each end and comes out trimmed, while the markup in
  // its name stays unchanged, character for character.
  it('keeps the server order, names as text and outside addresses', () => {
    expect(
      shownLinks([
        { name: 'Cause list', url: 'https://court.example/cause-list' },
        { name: '<b>Rules</b> & by-laws', url: ' http://kelmira.example/by-laws ' },
        { name: 'Office', url: 'mailto:office@kelmira.example' },
      ]),
    ).toEqual([
      { name: 'Cause list', url: 'https://court.example/cause-list' },
      { name: '<b>Rules</b> & by-laws', url: 'http://kelmira.example/by-laws' },
      { name: 'Office', url: 'mailto:office@kelmira.example' },
    ]);
  });

  it.each([
    ['an absent name', { url: 'https://a.example/' }, { name: '', url: 'https://a.example/' }],
    [
      'a numeric name',
      { name: 2024, url: 'https://a.example/' },
      { name: '2024', url: 'https://a.example/' },
    ],
    [
      'an object as name',
      { name: { b: 1 }, url: 'https://a.example/' },
      { name: '', url: 'https://a.example/' },
    ],
    ['a script address', { name: 'x', url: 'javascript:alert(1)' }, { name: 'x', url: undefined }],
    [
      'a data address',
      { name: 'x', url: 'data:text/html,<script>1</script>' },
      { name: 'x', url: undefined },
    ],
    ['an address inside the app', { name: 'x', url: '/members' }, { name: 'x', url: undefined }],
    ['an absent address', { name: 'x' }, { name: 'x', url: undefined }],
    ['an entry that is not an object', null, { name: '', url: undefined }],
  ])('shows %s safely', (_case, entry, shown) => {
    // toEqual treats a key holding undefined like an absent one, so these rows would also pass if
    // url were left out.
    expect(shownLinks([entry])).toEqual([shown]);
  });

  // A lone entry object is not wrapped into a list of one: without an array around it, it gives no
  // links.
  it.each([undefined, null, 'links', { name: 'x' }, 3])(
    'gives an empty list for data %j',
    (data) => {
      expect(shownLinks(data)).toEqual([]);
    },
  );
});
