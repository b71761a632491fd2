/*
 * Draws a business's visit, stamp, card and team figures from a single `insights` read. Until data
 * exists, the component returns early with a loading state or a failure card that can retry. After
 * that it works out the display texts first, and the markup uses an empty text, a null or a false
 * flag to swap figures for an empty-state sentence, section by section.
 */
import { StyleSheet, View } from 'react-native';

import { useRead } from '@/backend/queries';
import { fetchBusinessInsights } from '@/backend/statistics';
import { HourlyStampsChart, WeeklyCustomersChart } from '@/components/business/InsightCharts';
import { busiestHourText, gapText, makerWorkText, percentText } from '@/components/logic/insights';
import { memberName } from '@/components/logic/names';
import { LoadFailed, Loading } from '@/components/CardStates';
import { Card, ErrorText, Page, SectionTitle, Text } from '@/components/ui';
import { space } from '@/theme';

/**
 * Kept outside the component so that every render passes the same array; `as const` keeps the type
 * at the literal 'bottom' instead of string.
 */
const UNDER_HEADER = ['bottom'] as const;

export default function StatsScreen() {
  const read = useRead(['insights'], fetchBusinessInsights);
  const insights = read.data;
  const loadError = read.failure;

  // Data is tested before the failure: a failed read replaces the screen only while there is
  // nothing to show. With figures already present, the same message appears above them and they
  // stay.
  if (!insights) {
    return loadError ? <LoadFailed message={loadError} onRetry={() => void read.again()} /> : <Loading />;
  }

  // One counted visit in one week is enough: new 0 and returning 1 gives 1 > 0, so the chart is
  // drawn. Weeks that all sum to 0, or an empty list, give false and the sentence instead.
  const anyVisit = insights.weeks.some((w) => w.new + w.returning > 0);
  // Decides the whole hours card: without a text here, the chart and its caption are left out too.
  const busiest = busiestHourText(insights.hours);
  // Part first, total second, the same order as in the captions, so 3 completed of 12 started
  // reads "3 z 12". Headline and caption test the same text, so a dash never stands beside a
  // count.
  const completed = percentText(insights.cards_completed, insights.cards_started);
  const handed = percentText(insights.rewards_handed, insights.rewards_earned);

  // The median gap is compared with null, not tested for truth, so a gap of 0 days still reaches
  // `gapText`. The team section needs two or more entries: a team of one gets no section at all.
  return (
    <Page edges={UNDER_HEADER}>
      <ErrorText>{loadError}</ErrorText>

      <View style={styles.section}>
        <SectionTitle>Nowi i powracający</SectionTitle>
        <Card style={styles.card}>
          {anyVisit ? (
            <WeeklyCustomersChart weeks={insights.weeks} />
          ) : (
            <Text type="callout" color="muted">
              Brak wizyt w ostatnich 8 tygodniach.
            </Text>
          )}
        </Card>
      </View>

      <View style={styles.section}>
        <SectionTitle>Godziny ruchu</SectionTitle>
        <Card style={styles.card}>
          {busiest ? (
            <>
              <Text type="headline">{busiest}</Text>
              <HourlyStampsChart hours={insights.hours} />
              <Text type="caption" color="muted">
                Pieczątki z ostatnich 30 dni
              </Text>
            </>
          ) : (
            <Text type="callout" color="muted">
              Brak pieczątek w ostatnich 30 dniach.
            </Text>
          )}
        </Card>
      </View>

      <View style={styles.section}>
        <SectionTitle>Karty</SectionTitle>
        <Card style={styles.card}>
          <Text type="headline">{completed ? `Ukończone: ${completed}` : 'Ukończone: –'}</Text>
          <Text type="caption" color="muted">
            {completed
              ? `${insights.cards_completed} z ${insights.cards_started} kart rozpoczętych w ostatnich 90 dniach doszło do nagrody`
              : 'Brak kart rozpoczętych w ostatnich 90 dniach.'}
          </Text>
          <Text type="headline">{handed ? `Odebrane: ${handed}` : 'Odebrane: –'}</Text>
          <Text type="caption" color="muted">
            {handed
              ? `${insights.rewards_handed} z ${insights.rewards_earned} nagród z ostatnich 90 dni wydano`
              : 'Brak nagród w ostatnich 90 dniach.'}
          </Text>
          <Text type="headline">
            {insights.median_gap_days === null
              ? 'Przerwa między wizytami: –'
              : `Przerwa między wizytami: ${gapText(insights.median_gap_days)}`}
          </Text>
          <Text type="caption" color="muted">
            {insights.median_gap_days === null
              ? 'Pojawi się po drugiej wizycie klienta.'
              : 'Mediana z ostatnich 90 dni'}
          </Text>
        </Card>
      </View>

      {insights.team.length > 1 ? (
        <View style={styles.section}>
          <SectionTitle>Zespół</SectionTitle>
          <Card style={styles.card}>
            {insights.team.map((maker) => (
              <View key={maker.user_id}>
                <Text type="body" numberOfLines={1}>
                  {maker.owner ? 'Ty' : memberName(maker.name)}
                </Text>
                <Text type="callout" color="muted">
                  {makerWorkText(maker.stamps, maker.redeems)}
                </Text>
              </View>
            ))}
            <Text type="caption" color="muted">
              Ostatnie 30 dni
            </Text>
          </Card>
        </View>
      ) : null}
    </Page>
  );
}

const styles = StyleSheet.create({
  section: { gap: space.md },
  card: { gap: space.sm },
});
