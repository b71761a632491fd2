import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, StyleSheet, View } from 'react-native';

import { useAuth } from '@/backend/auth';
import { fetchBusinessCustomers, RECENT_CUSTOMERS_LIMIT, watchBusinessCards } from '@/backend/cards';
import { useActingBusiness, useChanged, useRead, useSetRead } from '@/backend/queries';
import { fetchBusinessStats, fetchDailyStamps, type BusinessStats } from '@/backend/statistics';
import { fetchTeam, takeRemovalNotice } from '@/backend/team';
import { HeaderControls } from '@/components/account/HeaderControls';
import { TextLink } from '@/components/account/TextLink';
import { rewardEveryText, unclaimedRewardsText } from '@/components/logic/cardText';
import { firstName } from '@/components/logic/personName';
import {
  Appear,
  Button,
  Card,
  ErrorText,
  Icon,
  type IconName,
  Page,
  SectionTitle,
  StatTile,
  Text,
} from '@/components/ui';
import { fixed, radius, space, useTheme } from '@/theme';
import { CustomerRow } from './CustomerRow';
import type { CustomerCard } from './customerCard';
import { DailyStampsChart } from './DailyStampsChart';
import { openScanner } from './scannerEntry';
import { ExportData } from './ExportData';
import { EditProgramme } from './EditProgramme';
import { NavRow } from './NavRow';
import { stampingRulesOf } from './programme';
import { StampingRules } from './StampingRules';
import { StartChoice } from './StartChoice';
import { TeamRow } from './TeamRow';

const TILES: readonly { label: string; icon: IconName; field: keyof BusinessStats }[] = [
  { label: 'Pieczątki dziś', icon: 'today-outline', field: 'stamps_today' },
  { label: 'Ostatnie 7 dni', icon: 'trending-up-outline', field: 'stamps_week' },
  { label: 'Klienci', icon: 'people-outline', field: 'customers' },
  { label: 'Wydane nagrody', icon: 'gift-outline', field: 'rewards_redeemed' },
];

/** The "Wszyscy" link shows only when the recent list cannot hold every customer. */
const ALL_CUSTOMERS_AFTER = RECENT_CUSTOMERS_LIMIT;

/** The header's overline: the side of the business the account is on, and whose account it is. */
export function businessOverline(asMember: boolean, fullName: string | null | undefined): string {
  const side = asMember ? 'Zespół firmy' : 'Panel firmy';
  const first = firstName(fullName);
  return first ? `${side} · ${first}` : side;
}

function statValue(stats: BusinessStats | null, field: keyof BusinessStats): number {
  const value = stats?.[field];
  return typeof value === 'number' ? value : 0;
}

export function BusinessHome() {
  const { c } = useTheme();
  const userId = useAuth((s) => s.profile?.id);
  const fullName = useAuth((s) => s.profile?.full_name);
  const [refreshing, setRefreshing] = useState(false);
  const [editing, setEditing] = useState(false);
  // For a member the owner removed: from which team, told once.
  const [removal, setRemoval] = useState<string | null>(null);

  // undefined until the first business answer; then the row or null
  const acting = useActingBusiness({ readOnReturn: true });
  const business = acting.data;
  const businessId = business?.id;
  const asOwner = business?.asOwner ?? false;
  const statsRead = useRead(['business-stats', businessId], fetchBusinessStats, { enabled: Boolean(business) });
  const recentRead = useRead(
    ['recent-customers', businessId],
    () => fetchBusinessCustomers(businessId ?? '', RECENT_CUSTOMERS_LIMIT),
    { enabled: Boolean(business) },
  );
  const dailyRead = useRead(['daily-stamps', businessId], fetchDailyStamps, { enabled: Boolean(business) });
  // The owner's team size; a member does not see the team.
  const teamRead = useRead(['team'], fetchTeam, { enabled: asOwner });
  const reads = [acting, statsRead, recentRead, dailyRead, teamRead];
  // The last read that failed; what it would have replaced stays shown.
  const loadError = reads.find((read) => read.failure)?.failure ?? null;
  const stats = statsRead.data ?? null;
  const recent: CustomerCard[] = recentRead.data ?? [];
  const daily = dailyRead.data ?? null;
  const teamSize = asOwner && teamRead.data ? teamRead.data.length : null;
  const changed = useChanged();
  const setRead = useSetRead();

  // Only an answer that there is no business says whether a removal notice waits.
  useEffect(() => {
    if (business !== null) return;
    void takeRemovalNotice().then(({ data: notice }) => {
      if (notice) setRemoval(notice);
    });
  }, [business]);

  // The till's stamps, hand-outs and undos, the team's included, as they happen.
  useEffect(() => {
    if (!businessId) return;
    const tillChanged = () => void changed('till');
    return watchBusinessCards(businessId, { onChange: tillChanged, onRejoin: tillChanged });
  }, [businessId, changed]);

  const refresh = async () => {
    setRefreshing(true);
    await Promise.all(reads.map((read) => read.again()));
    setRefreshing(false);
  };

  if (business === undefined && !loadError) {
    return (
      <View style={[styles.loading, { backgroundColor: c.bg }]}>
        <ActivityIndicator color={c.primary} accessibilityLabel="Wczytywanie" />
      </View>
    );
  }

  const pending = statValue(stats, 'rewards_pending');

  return (
    <Page
      showsScrollIndicator={false}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void refresh()}
          tintColor={c.primary}
          colors={[c.primary]}
        />
      }
    >
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text type="overline" color="muted" numberOfLines={1}>
            {businessOverline(Boolean(business && !business.asOwner), fullName)}
          </Text>
          <Text type="display" numberOfLines={2} heading={1}>
            {business?.name || 'Twoja firma'}
          </Text>
        </View>
        <HeaderControls />
      </View>

      {loadError ? (
        <View style={styles.section}>
          <ErrorText>{loadError}</ErrorText>
          <Button title="Spróbuj ponownie" variant="secondary" loading={refreshing} onPress={() => void refresh()} />
        </View>
      ) : null}

      {business === undefined ? null : !business ? (
        userId ? (
          <>
            {removal ? (
              <Card style={styles.removal}>
                <Icon name="people-outline" size={22} color={c.muted} />
                <Text type="callout" style={styles.grow} accessibilityRole="alert">
                  {removal}
                </Text>
              </Card>
            ) : null}
            <StartChoice userId={userId} onDone={() => void changed('team')} />
          </>
        ) : null
      ) : (
        <>
          <Appear entrance={{ kind: 'fade', from: 'below', duration: 400 }}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Skanuj klienta"
              onPress={openScanner}
              style={({ pressed }) => [styles.scan, { backgroundColor: c.primary }, pressed && styles.scanPressed]}
            >
              <View style={styles.scanTile}>
                <Icon name="qr-code-outline" size={30} color={c.onPrimary} />
              </View>
              <View style={styles.grow}>
                <Text type="title" color="onPrimary">
                  Skanuj klienta
                </Text>
                <Text type="caption" color="onPrimary">
                  Nabij pieczątkę albo wydaj nagrodę
                </Text>
              </View>
              <Icon name="arrow-forward" size={22} color={c.onPrimary} />
            </Pressable>
          </Appear>

          <View style={styles.tiles}>
            {TILES.map((tile) => (
              <StatTile
                key={tile.field}
                label={tile.label}
                value={statValue(stats, tile.field)}
                icon={tile.icon}
                style={styles.tile}
              />
            ))}
          </View>

          <View style={styles.section}>
            <SectionTitle>Ostatnie 14 dni</SectionTitle>
            <Card>
              <DailyStampsChart days={daily} />
            </Card>
          </View>

          <Card style={styles.programme}>
            {editing ? (
              <EditProgramme
                business={business}
                onSaved={(row) => {
                  setRead(['acting-business'], { ...row, asOwner: business.asOwner });
                  void changed('programme');
                  setEditing(false);
                }}
                onCancel={() => setEditing(false)}
              />
            ) : (
              <>
                <View style={styles.programmeHead}>
                  <Text type="overline" color="muted" style={styles.grow}>
                    {rewardEveryText(business.stamps_required)}
                  </Text>
                  {business.asOwner ? <TextLink title="Edytuj" onPress={() => setEditing(true)} /> : null}
                </View>
                <Text type="headline" style={styles.reward}>
                  {business.reward}
                </Text>
              </>
            )}
            {pending > 0 ? (
              <Text type="caption" color="success">
                {unclaimedRewardsText(pending)}
              </Text>
            ) : null}
            <StampingRules
              key={`${business.stamp_gap}:${business.changing_codes_only}`}
              rules={stampingRulesOf(business)}
              canEdit={business.asOwner}
              onSaved={() => void changed('programme')}
            />
          </Card>

          {business.asOwner ? (
            <>
              <TeamRow members={teamSize} />
              <NavRow
                icon="megaphone-outline"
                title="Wyślij promocję"
                caption="Powiadomienie push do Twoich klientów"
                onPress={() => router.push('/promo')}
              />
              <NavRow
                icon="stats-chart-outline"
                title="Statystyki"
                caption="Powroty klientów, godziny ruchu, karty i zespół"
                onPress={() => router.push('/stats')}
              />
            </>
          ) : null}

          <View style={styles.section}>
            <SectionTitle
              action={
                statValue(stats, 'customers') > ALL_CUSTOMERS_AFTER ? (
                  <Pressable accessibilityRole="link" hitSlop={8} onPress={() => router.push('/customers')}>
                    <Text type="headline" color="primary" style={styles.allLink}>
                      Wszyscy
                    </Text>
                  </Pressable>
                ) : null
              }
            >
              Ostatni klienci
            </SectionTitle>
            {recent.length === 0 ? (
              <Text type="callout" color="muted">
                Zeskanuj pierwszego klienta, a pojawi się tutaj.
              </Text>
            ) : (
              recent.map((card) => <CustomerRow key={card.id} item={card} required={business.stamps_required} />)
            )}
          </View>

          {business.asOwner ? <ExportData /> : null}
        </>
      )}
    </Page>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  headerText: { flex: 1, gap: space.xs },
  grow: { flex: 1, gap: 2 },
  scan: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.lg,
    padding: space.xl,
    borderRadius: radius.xl,
  },
  scanPressed: { transform: [{ scale: 0.98 }] },
  scanTile: {
    width: 56,
    height: 56,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: fixed.whiteFaint,
  },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md },
  tile: { flexBasis: '45%', flexGrow: 1 },
  programme: { gap: space.sm },
  removal: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  programmeHead: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  reward: { fontSize: 18 },
  section: { gap: space.md },
  allLink: { fontSize: 15 },
});
