/**
 * A QR code drawn as SVG on the phone itself: no image from a network, so it shows offline too.
 * Dark modules on white with the standard quiet zone of four modules, for a scanner in any light.
 */
import { memo, useMemo } from 'react';
import QRCode from 'qrcode';

const QUIET_MODULES = 4;

/** The SVG path of the dark modules of `text`'s code, and the code's size with its margin. */
export function qrPath(text: string): { path: string; size: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let path = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (modules.get(row, col)) path += `M${col + QUIET_MODULES} ${row + QUIET_MODULES}h1v1h-1z`;
    }
  }
  return { path, size: n + 2 * QUIET_MODULES };
}

export const QrCode = memo(function QrCode({ text, label }: { text: string; label: string }) {
  const { path, size } = useMemo(() => qrPath(text), [text]);
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      style={{ width: '100%', maxWidth: 260, aspectRatio: '1', display: 'block', margin: '0 auto' }}
    >
      <rect width={size} height={size} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
});
