// Contrast as WCAG defines it, and the colours a text is drawn in, read from the page.
import type { Locator } from 'playwright-core';

/** WCAG AA for text below 18 pt. */
export const MIN_CONTRAST = 4.5;

type Rgba = [number, number, number, number];

function parseColor(css: string): Rgba {
  const match = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(css);
  if (!match) throw new Error(`Not an rgb() colour: ${css}`);
  const [, r, g, b, a] = match;
  return [Number(r), Number(g), Number(b), a === undefined ? 1 : Number(a)];
}

/** `top` painted over the opaque `bottom`. */
function over(top: Rgba, bottom: Rgba): Rgba {
  const alpha = top[3];
  const mix = (i: 0 | 1 | 2) => top[i] * alpha + bottom[i] * (1 - alpha);
  return [mix(0), mix(1), mix(2), 1];
}

function luminance([r, g, b]: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The contrast of text in `color` over the backgrounds it stands on, innermost first;
 * whatever they leave uncovered is the white page.
 */
export function contrastRatio(color: string, backgrounds: string[]): number {
  const background = backgrounds.reduceRight<Rgba>(
    (below, css) => over(parseColor(css), below),
    [255, 255, 255, 1],
  );
  const text = over(parseColor(color), background);
  const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** One text as drawn: its colour and size, and the backgrounds under it, innermost first. */
export interface TextPaint {
  text: string;
  color: string;
  fontPx: number;
  backgrounds: string[];
  /** The colour of its bottom border: a row's separator. */
  borderBottom: string;
}

/** How each element's text is drawn. */
export function textPaints(elements: Locator): Promise<TextPaint[]> {
  return elements.evaluateAll((found) =>
    found.map((element) => {
      // The backgrounds under the text, up the tree as it is drawn: through slots and out of
      // shadow roots, with the background layer that a component draws inside its shadow root.
      const backgrounds: string[] = [];
      for (let node: Element | null = element; node;) {
        backgrounds.push(getComputedStyle(node).backgroundColor);
        const layer = node.shadowRoot?.querySelector('[part~="background"]');
        if (layer) backgrounds.push(getComputedStyle(layer).backgroundColor);
        const root = node.getRootNode();
        node = node.assignedSlot ?? node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
      }
      // An empty field shows its placeholder, drawn in a colour of its own.
      const placeholder =
        element instanceof HTMLInputElement && element.value === '' && element.placeholder !== '';
      const style = getComputedStyle(element, placeholder ? '::placeholder' : null);
      const text = placeholder
        ? (element as HTMLInputElement).placeholder
        : (element.textContent ?? '').trim();
      return {
        text: text || element.className,
        color: style.color,
        fontPx: parseFloat(style.fontSize),
        backgrounds,
        borderBottom: getComputedStyle(element).borderBottomColor,
      };
    }),
  );
}
