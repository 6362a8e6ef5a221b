// The brand colour, written once in the app's content module, stamped into the built app: the
// theme's colours made from it as a stylesheet in index.html, the browser's theme colour there,
// and the web manifest's.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';

const ROOT = resolve(import.meta.dirname, '..');

/** A brand colour the build cannot use: better no build than one that fails its readers. */
export class BrandColourError extends Error {}

/**
 * INDEX (the text of DIR/index.html) with the theme-colour tag and the palette's stylesheet, which
 * follows the app's own so that it overrides Ionic's palettes there; and DIR's manifest with its
 * theme colour.
 */
export async function stampBrandColour(dir, index) {
  const [{ brand }, palette] = await Promise.all(
    ['content/index.ts', 'content/palette.ts'].map((file) =>
      tsImport(join(ROOT, 'src/app', file), import.meta.url),
    ),
  );
  const faults = palette.paletteFaults(brand.colour);
  if (faults.length > 0) {
    throw new BrandColourError(
      `The brand colour ${brand.colour} leaves texts below 4.5:1 contrast:\n  ${faults.join('\n  ')}`,
    );
  }
  const stylesheet = /<link rel="stylesheet"[^>]*>/;
  const manifestLink = /<link rel="manifest"/;
  if (!stylesheet.test(index) || !manifestLink.test(index)) {
    throw new BrandColourError('index.html lacks the stylesheet link or the manifest link.');
  }
  const stamped = index
    .replace(stylesheet, (tag) => `${tag}<style>${palette.paletteStylesheet(brand.colour)}</style>`)
    .replace(manifestLink, (tag) => `<meta name="theme-color" content="${brand.colour}">${tag}`);

  // Beside the display mode, where the manifest's readers look for it.
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.webmanifest'), 'utf8'));
  const withColour = Object.fromEntries(
    Object.entries(manifest)
      .filter(([key]) => key !== 'theme_color')
      .flatMap((entry) =>
        entry[0] === 'display' ? [entry, ['theme_color', brand.colour]] : [entry],
      ),
  );
  return { index: stamped, manifest: `${JSON.stringify(withColour, null, 2)}\n` };
}
