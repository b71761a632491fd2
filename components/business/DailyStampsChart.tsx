import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { Text } from '@/components/ui';
import { space, useTheme } from '@/theme';
import {
  barHeight,
  COUNT_WIDTH,
  countMarks,
  dayLabel,
  emptyDays,
  highestDay,
  noStamps,
  shortWeekday,
  showsWeekday,
  type DailyStamps,
} from './dailyStamps';

export type DailyStampsChartProps = {
  /** Oldest first, today last; none while not loaded or when the load failed. */
  days: readonly DailyStamps[] | null;
};

const BARS_HEIGHT = 96;
// Room above the tallest bar for its count.
const HEADROOM = 22;
const BAR_SHARE = 0.62;

export function DailyStampsChart({ days }: DailyStampsChartProps) {
  const { c } = useTheme();
  const [width, setWidth] = useState(0);
  const loaded = days && days.length > 0 ? days : null;
  if (loaded && noStamps(loaded)) {
    return (
      <Text type="callout" color="muted">
        Brak pieczątek w ostatnich 14 dniach.
      </Text>
    );
  }
  const shown = loaded ?? emptyDays(new Date());
  const top = highestDay(shown);
  const highest = top === null ? 0 : shown[top].stamps;
  const slot = width / shown.length;
  const barWidth = Math.max(2, slot * BAR_SHARE);
  const today = shown.length - 1;
  // Counts only for days that did load: the fallback's zeros say nothing.
  const marks = loaded ? countMarks(shown, width, BARS_HEIGHT) : [];

  return (
    <View onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {width > 0 ? (
        <Svg width={width} height={HEADROOM + BARS_HEIGHT} style={styles.bars}>
          {shown.map(({ day, stamps }, index) => {
            const height = barHeight(stamps, highest, BARS_HEIGHT);
            return (
              <Rect
                key={day}
                x={index * slot + (slot - barWidth) / 2}
                y={HEADROOM + BARS_HEIGHT - height}
                width={barWidth}
                height={height}
                rx={Math.min(4, barWidth / 2, height / 2)}
                fill={index === today ? c.primary : c.faint}
              />
            );
          })}
        </Svg>
      ) : null}
      <View style={styles.row}>
        {shown.map((item, index) => (
          <View
            key={item.day}
            accessible
            accessibilityRole="image"
            accessibilityLabel={dayLabel(item)}
            style={styles.day}
          >
            <View style={styles.barArea} />
            <Text type="caption" color="muted" numberOfLines={1} style={styles.weekday}>
              {showsWeekday(index, shown.length) ? shortWeekday(item.day) : ' '}
            </Text>
          </View>
        ))}
      </View>
      {/* The days' own labels carry every count; these are for the eye. */}
      <View aria-hidden pointerEvents="none" style={styles.counts} testID="chart-counts">
        {marks.map((mark) => (
          <Text
            key={mark.index}
            type="caption"
            color={mark.index === today ? 'primary' : 'text'}
            style={[styles.count, { left: mark.left, bottom: mark.bottom }]}
          >
            {mark.stamps}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bars: { position: 'absolute', left: 0, top: 0 },
  row: { flexDirection: 'row' },
  day: { flex: 1, alignItems: 'stretch' },
  barArea: { height: HEADROOM + BARS_HEIGHT },
  counts: { position: 'absolute', left: 0, right: 0, top: 0, height: HEADROOM + BARS_HEIGHT },
  count: { position: 'absolute', width: COUNT_WIDTH, textAlign: 'center' },
  weekday: { fontSize: 11, textAlign: 'center', marginTop: space.xs },
});
