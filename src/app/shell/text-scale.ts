/**
 * Keeps the phone's text size setting in `--kelmira-text-scale` on the root element (2 at 200 %,
 * unset at 100 %), read from the size a 16 px probe is drawn at, so that parts which must not grow
 * without end (the frame's bars) can scale themselves back. Read again whenever the probe changes
 * size, as it does when the setting changes. (CSS alone can't tell: the setting leaves `em` in
 * queries as is.)
 */
export function followTextScale(doc: Document): void {
  const probe = doc.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position: absolute; visibility: hidden; font-size: 16px';
  probe.textContent = 'x';
  doc.body.append(probe);
  // Read first when the observer first reports, after the page's own layout, not by forcing one
  // at start. At 100 % it stays unset, the styles' default: any change of it on the root element
  // restyles every element of the page.
  const update = () => {
    const scale = parseFloat(getComputedStyle(probe).fontSize) / 16 || 1;
    const root = doc.documentElement.style;
    if (scale === 1) root.removeProperty('--kelmira-text-scale');
    else root.setProperty('--kelmira-text-scale', String(scale));
  };
  new ResizeObserver(update).observe(probe);
}
