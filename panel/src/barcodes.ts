import { drawingSVG, qrcode } from 'bwip-js/browser';

/** A barcode as the view draws it: the box of its picture and the outlines of its dark modules. */
export interface BarcodeShape {
  viewBox: string;
  paths: string[];
}

/**
 * A point code as a QR symbol, which the app's scanner (ML Kit on phones, ZXing in a browser)
 * reads as the code's text, with a quiet zone of four modules. The writer's default error correction (M) survives a crease or a smudge.
 * bwip-js writes SVG text; only its numbers are taken, so nothing it writes reaches the page as markup.
 */
export function qrShape(text: string): BarcodeShape {
  const svg = qrcode({ bcid: 'qrcode', text, paddingwidth: 8, paddingheight: 8 }, drawingSVG());
  const viewBox = /viewBox="([\d.\s]+)"/.exec(svg)?.[1] ?? '0 0 0 0';
  const paths = [...svg.matchAll(/ d="([MLZ\d.\s]+)"/g)].map((match) => match[1] as string);
  return { viewBox, paths };
}
