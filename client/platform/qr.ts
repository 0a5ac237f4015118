import { create } from 'qrcode';

/** Modules of light margin around the code, as scanners expect. */
const QUIET_ZONE = 4;

export interface QrDrawing {
  /** Width and height in modules, the quiet zone included. */
  size: number;
  /** One SVG path of every dark module, in module units. */
  path: string;
}

/** The QR code of `text` (error correction M), drawn as runs of dark modules on each row. */
export function qrDrawing(text: string): QrDrawing {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size;) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      let run = 1;
      while (col + run < modules.size && modules.get(row, col + run)) run++;
      path += `M${col + QUIET_ZONE} ${row + QUIET_ZONE}h${run}v1h-${run}z`;
      col += run;
    }
  }
  return { size: modules.size + 2 * QUIET_ZONE, path };
}
