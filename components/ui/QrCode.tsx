import { useMemo } from 'react';
import Svg, { Path } from 'react-native-svg';

import { qrModules, qrPath } from '@/components/logic/qrPath';

export type QrCodeProps = { value: string; size: number; color: string; backgroundColor: string };

/** A QR code drawn as one path; the box around it gives the quiet zone. */
export function QrCode({ value, size, color, backgroundColor }: QrCodeProps) {
  const { side, path } = useMemo(() => {
    const modules = qrModules(value);
    return { side: modules.size, path: qrPath(modules) };
  }, [value]);
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${side} ${side}`}>
      <Path d={`M0 0h${side}v${side}h-${side}z`} fill={backgroundColor} />
      <Path d={path} fill={color} />
    </Svg>
  );
}
