import type { Page } from 'playwright-core';

/** One colour as drawn: where it is used, on what, and whether it lies inside a QR code (a customer's or an invitation's). */
export interface DrawnColour {
  hex: string;
  use: 'text' | 'background' | 'border' | 'fill' | 'stroke' | 'shadow';
  inQr: boolean;
  what: string;
  /** For a background: the element's outline colour, or none when it has no visible border. */
  outline?: string | null;
}

/**
 * Runs in the page: every colour that a visible element draws, as #RRGGBB (fully transparent ones
 * left out; translucent ones carry their alpha as a ninth and tenth digit).
 */
export function colourCensus(): DrawnColour[] {
  const found: DrawnColour[] = [];
  const hex = (css: string): string | null => {
    const match = /rgba?\(([^)]+)\)/.exec(css);
    if (!match) return null;
    const [r, g, b, a = '1'] = match[1].split(/[\s,/]+/).filter(Boolean);
    const alpha = Number(a);
    if (alpha === 0) return null;
    const two = (value: number) => Math.round(value).toString(16).padStart(2, '0').toUpperCase();
    return `#${two(Number(r))}${two(Number(g))}${two(Number(b))}${alpha < 1 ? two(alpha * 255) : ''}`;
  };
  const codes = Array.from(document.querySelectorAll('[data-testid="customer-qr"], [data-testid="invitation-qr"]'));
  for (const element of Array.from(document.querySelectorAll<HTMLElement | SVGElement>('body *'))) {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    if (element.closest('[aria-hidden="true"]')) continue;
    const style = getComputedStyle(element);
    const inQr = codes.some((code) => code.contains(element));
    const ownText = Array.from(element.childNodes)
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join('')
      .trim();
    const { width, height } = element.getBoundingClientRect();
    const size = `${Math.round(width)}x${Math.round(height)}`;
    const what = `${element.tagName.toLowerCase()} ${size}${ownText ? ` "${ownText.slice(0, 40)}"` : ''}`;
    const add = (use: DrawnColour['use'], css: string, extra: Partial<DrawnColour> = {}) => {
      const value = hex(css);
      if (value) found.push({ hex: value, use, inQr, what, ...extra });
    };
    const borders = ['top', 'right', 'bottom', 'left']
      .filter(
        (side) =>
          parseFloat(style.getPropertyValue(`border-${side}-width`)) > 0 &&
          style.getPropertyValue(`border-${side}-style`) !== 'none',
      )
      .map((side) => style.getPropertyValue(`border-${side}-color`));
    if (ownText) add('text', style.color);
    add('background', style.backgroundColor, { outline: borders.length ? hex(borders[0]) : null });
    for (const border of borders) add('border', border);
    if (style.boxShadow && style.boxShadow !== 'none') {
      for (const match of style.boxShadow.match(/rgba?\([^)]+\)/g) ?? []) add('shadow', match);
    }
    // Only what an SVG shape sets itself: inherited defaults paint nothing on an open path.
    if (element instanceof SVGElement) {
      if (element.hasAttribute('fill')) add('fill', style.fill);
      if (element.hasAttribute('stroke')) add('stroke', style.stroke);
    }
  }
  return found;
}

/** The census of the page in front. */
export async function drawnColours(page: Page): Promise<DrawnColour[]> {
  // The test runner's compiler names functions through a helper that the page does not have.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  return page.evaluate(colourCensus);
}
