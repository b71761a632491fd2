/*
 * Draws two bar charts from plain views, without a chart library. Each chart first finds the
 * highest value in its data and then passes every bar through barHeight with that value and
 * BARS_HEIGHT, so bars within one chart can be compared with each other. The weekly chart gives
 * each week one spoken label in place of its separate texts, and the hourly chart does so for each
 * hour.
 */
import { StyleSheet, View } from 'react-native';

import type { WeeklyCustomers } from '@/backend/statistics';
import { weekLabel } from '@/components/logic/insights';
import { Text } from '@/components/ui';
import { space, useTheme } from '@/theme';
import { barHeight } from './dailyStamps';

/**
 * The greatest bar height handed to barHeight in both charts. The styles that hold the bars are
 * built from it too, so changing it here moves bars and containers together.
 */
const BARS_HEIGHT = 96;

/** Per week a bar of the new customers and one of those who came back, with both counts above them. */
export function WeeklyCustomersChart({ weeks }: { weeks: readonly WeeklyCustomers[] }) {
  const { c } = useTheme();
  // New and returning customers share one scale: weeks of 4 new and 10 returning, then 7 and 3,
  // give 10. The leading 0 matters for an empty list, where Math.max() alone would give -Infinity.
  const highest = Math.max(0, ...weeks.map((w) => Math.max(w.new, w.returning)));
  return (
    <View style={styles.gap}>
      <View style={styles.row}>
        {weeks.map((w) => (
          <View
            key={w.week}
            accessible
            accessibilityRole="image"
            accessibilityLabel={`Tydzień od ${weekLabel(w.week)}: nowi ${w.new}, powracający ${w.returning}`}
            style={styles.column}
          >
            <View style={styles.pair}>
              {[
                { n: w.new, colour: c.primary, tone: 'primary' as const },
                { n: w.returning, colour: c.faint, tone: 'text' as const },
              ].map((bar, i) => (
                <View key={i} style={styles.barCell}>
                  <Text type="caption" color={bar.tone} style={styles.count}>
                    {bar.n}
                  </Text>
                  <View
                    style={[
                      styles.bar,
                      { height: barHeight(bar.n, highest, BARS_HEIGHT), backgroundColor: bar.colour },
                    ]}
                  />
                </View>
              ))}
            </View>
            <Text type="caption" color="muted" numberOfLines={1} style={styles.label}>
              {weekLabel(w.week)}
            </Text>
          </View>
        ))}
      </View>
      <View style={styles.legend}>
        <Swatch colour={c.primary} label="Nowi" />
        <Swatch colour={c.faint} label="Powracający" />
      </View>
    </View>
  );
}

/**
 * One legend entry; the caller passes the same colour as the bars it explains, so the two must be
 * changed together.
 */
function Swatch({ colour, label }: { colour: string; label: string }) {
  return (
    <View style={styles.swatchRow}>
      <View style={[styles.swatch, { backgroundColor: colour }]} />
      <Text type="caption" color="muted">
        {label}
      </Text>
    </View>
  );
}

/** 24 bars of the stamps by hour, the busiest in the primary colour. */
export function HourlyStampsChart({ hours }: { hours: readonly number[] }) {
  const { c } = useTheme();
  // The array's index is the hour, so hours must come in order from midnight. Every hour equal to
  // the highest is coloured as busiest, so ties light up together; the check for highest above 0
  // keeps a day without stamps from lighting all its bars. Below, only hours divisible by 6 (0, 6,
  // 12, 18) get a number, and the others keep a blank cell so the labels stay under their bars.
  const highest = Math.max(0, ...hours);
  return (
    <View>
      <View style={[styles.row, styles.hours]}>
        {hours.map((stamps, hour) => (
          <View
            key={hour}
            accessible
            accessibilityRole="image"
            accessibilityLabel={`${hour}:00: ${stamps}`}
            style={styles.hour}
          >
            <View
              style={[
                styles.bar,
                {
                  height: barHeight(stamps, highest, BARS_HEIGHT),
                  backgroundColor: stamps === highest && highest > 0 ? c.primary : c.faint,
                },
              ]}
            />
          </View>
        ))}
      </View>
      <View style={styles.row}>
        {hours.map((_, hour) => (
          <Text key={hour} type="caption" color="muted" style={styles.hourLabel}>
            {hour % 6 === 0 ? String(hour) : ' '}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * In pair, the 20 added to BARS_HEIGHT makes 116, leaving room for the count above a full bar.
 * Aligning to flex-end there and in hours stands bars of different heights on one baseline.
 */
const styles = StyleSheet.create({
  gap: { gap: space.sm },
  row: { flexDirection: 'row' },
  column: { flex: 1, alignItems: 'center' },
  pair: { flexDirection: 'row', alignItems: 'flex-end', gap: 2, height: BARS_HEIGHT + 20 },
  barCell: { alignItems: 'center', justifyContent: 'flex-end' },
  count: { fontSize: 11 },
  bar: { width: 10, borderRadius: 3 },
  label: { fontSize: 11, marginTop: space.xs },
  legend: { flexDirection: 'row', gap: space.lg },
  swatchRow: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  swatch: { width: 10, height: 10, borderRadius: 3 },
  hours: { height: BARS_HEIGHT, alignItems: 'flex-end' },
  hour: { flex: 1, alignItems: 'center' },
  hourLabel: { flex: 1, fontSize: 11, textAlign: 'left' },
});
