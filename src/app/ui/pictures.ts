/**
 * The symbol a picture of assets/imgs is drawn from in the sprite that the build writes into
 * index.html (scripts/first-frame.mjs), named after its file. Free of runtime imports: the build
 * names the symbols with it too.
 */
export function pictureId(path: string): string {
  const name = /([^/]+)\.svg$/.exec(path)?.[1];
  if (!name) throw new Error(`not one of the app's SVG pictures: ${path}`);
  return `picture-${name}`;
}
