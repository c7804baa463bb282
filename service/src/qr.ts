import { PNG } from 'pngjs';
import QRCode from 'qrcode';

const MODULE_PX = 6;
const QUIET_MODULES = 4;

/**
 * A QR picture of `text` as a `data:image/png` address. The code comes from `qrcode`; the
 * picture is written synchronously with pngjs (qrcode's own PNG writer is a stream), so an
 * operation can answer it inside its transaction.
 */
export function qrPngDataUrl(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + 2 * QUIET_MODULES) * MODULE_PX;
  const png = new PNG({ width: side, height: side });
  png.data.fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < MODULE_PX; y++) {
        const start = (((row + QUIET_MODULES) * MODULE_PX + y) * side + (col + QUIET_MODULES) * MODULE_PX) * 4;
        for (let x = 0; x < MODULE_PX; x++) {
          const at = start + x * 4;
          png.data[at] = 0;
          png.data[at + 1] = 0;
          png.data[at + 2] = 0;
        }
      }
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}
