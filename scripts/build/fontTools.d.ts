// The font packages ship no types; only what the build and its test call is declared.
declare module 'subset-font' {
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { targetFormat?: 'woff2' | 'woff' | 'truetype' | 'sfnt' },
  ): Promise<Uint8Array>;
}
declare module 'fontverter' {
  export function convert(
    font: Uint8Array,
    format: 'woff2' | 'woff' | 'truetype' | 'sfnt',
  ): Promise<Uint8Array>;
  export function detectFormat(font: Uint8Array): string;
}
