import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { Text } from '@/components/ui';
import { space, useTheme } from '@/theme';
import {
  barHeight,
  dayLabel,
  emptyDays,
  highestDay,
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
  const shown = days && days.length > 0 ? days : emptyDays(new Date());
  const top = highestDay(shown);
  const highest = top === null ? 0 : shown[top].stamps;
  const slot = width / shown.length;
  const barWidth = Math.max(2, slot * BAR_SHARE);
  const today = shown.length - 1;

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
                fill={index === today ? c.primary : c.primarySoft}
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
            <View style={styles.barArea}>
              {index === top ? (
                <Text
                  type="caption"
                  numberOfLines={1}
                  style={[styles.count, { bottom: barHeight(item.stamps, highest, BARS_HEIGHT) + space.xs }]}
                >
                  {item.stamps}
                </Text>
              ) : null}
            </View>
            <Text type="caption" color="muted" numberOfLines={1} style={styles.weekday}>
              {showsWeekday(index, shown.length) ? shortWeekday(item.day) : ' '}
            </Text>
          </View>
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
  // Wider than its slot, so a three-digit count is not cut.
  count: { position: 'absolute', left: -space.md, right: -space.md, textAlign: 'center' },
  weekday: { fontSize: 11, textAlign: 'center', marginTop: space.xs },
});
