/**
 * Types the asset compressor's byte totals; a variant not kept counts at its raw size.
 */
export interface CompressTotals {
  files: number;
  raw: number;
  br: number;
  gzip: number;
}
export function compressAssets(dir: string): CompressTotals;
