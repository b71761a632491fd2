import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { Appear, type Entrance, Icon } from '@/components/ui';
import { useTheme } from '@/theme';

export type StampGridProps = {
  /** Stamps collected on the card. */
  stamps: number;
  /** Slots: the stamps the business asks for its reward. */
  required: number;
  /** The largest slot diameter. */
  size?: number;
  /** The grid lies on a `primary` panel. */
  onDark?: boolean;
};

const GAP = 8;
/** 70 % as a hex alpha. */
const PANEL_RING_ALPHA = 'B3';
const MIN_DIAMETER = 24;
const TILTS = [-8, 5, -3, 7, -6, 4, -2, 6, -5, 3] as const;

/** Degrees by which the disc at this position is turned. */
export function stampTilt(position: number): number {
  return TILTS[position % TILTS.length];
}

/** The slot diameter for a grid `width` wide (0 before its first layout). */
export function stampDiameter(required: number, width: number, size: number): number {
  const cols = Math.max(1, required <= 8 ? required : Math.ceil(required / 2));
  const fitting = width > 0 ? Math.floor((width - GAP * (cols - 1)) / cols) : size;
  return Math.max(MIN_DIAMETER, Math.min(size, fitting));
}

// A disc zooms in when it is first drawn in its slot, and never again on a redraw.
const ZOOM_IN: Entrance = { kind: 'zoom', damping: 11 };

export function StampGrid({ stamps, required, size = 40, onDark = false }: StampGridProps) {
  const { c } = useTheme();
  const [width, setWidth] = useState(0);
  const d = stampDiameter(required, width, size);
  // On the panel the marks take the panel's own text colour, at 3:1 or more for the empty slots.
  const ring = onDark ? `${c.onPrimary}${PANEL_RING_ALPHA}` : c.faint;
  const disc = onDark ? c.onPrimary : c.primary;
  const onDisc = onDark ? c.primary : c.onPrimary;
  const slots = Math.max(0, Math.floor(required));

  return (
    <View
      style={styles.grid}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      accessible
      accessibilityRole="image"
      accessibilityLabel={`Pieczątki: ${Math.min(stamps, slots)} z ${slots}`}
    >
      {Array.from({ length: slots }, (_, i) => (
        // Keyed by position, so a slot keeps its disc (and does not replay its entrance) across redraws.
        <View key={i} testID="stamp-slot" style={[styles.slot, { width: d, height: d, borderRadius: d / 2 }]}>
          <View style={[styles.ring, { borderRadius: d / 2, borderColor: ring }]} />
          {i < stamps ? (
            // The zoom drives its own transform, so the tilt sits on an inner view.
            <Appear entrance={ZOOM_IN} style={styles.cover}>
              <View
                testID="stamp-disc"
                style={[
                  styles.disc,
                  { borderRadius: d / 2, backgroundColor: disc, transform: [{ rotate: `${stampTilt(i)}deg` }] },
                ]}
              >
                <Icon name="cafe" size={d * 0.5} color={onDisc} />
              </View>
            </Appear>
          ) : i === slots - 1 ? (
            <Icon name="gift-outline" size={d * 0.5} color={ring} />
          ) : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  slot: { alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderWidth: 2, borderStyle: 'dashed' },
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  disc: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
