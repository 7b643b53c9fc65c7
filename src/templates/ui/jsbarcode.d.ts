// The Code 128 parts of jsbarcode, imported one by one so that no other symbology comes into the build.

declare module 'jsbarcode/bin/barcodes/CODE128/CODE128_AUTO.js' {
  /** A Code 128 symbol that picks its code sets itself (set C for runs of digits). */
  export default class CODE128 {
    constructor(data: string, options: object);
    valid(): boolean;
    encode(): { text: string; data: string };
  }
}

declare module 'jsbarcode/bin/renderers/svg.js' {
  /** Draws encodings as rectangles into an SVG element, replacing what it held. */
  export default class SVGRenderer {
    constructor(svg: SVGSVGElement, encodings: object[], options: object);
    render(): void;
  }
}

declare module 'jsbarcode/bin/options/defaults.js' {
  const defaults: Record<string, unknown>;
  export default defaults;
}

declare module 'jsbarcode/bin/barcodes/CODE128/constants.js' {
  /** The 107 symbols' bars and spaces, as numbers whose digits are the modules (1 a bar, 0 a space). */
  export const BARS: number[];
}
