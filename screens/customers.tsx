import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, TextInput, useWindowDimensions, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fetchSegmentCustomers, fetchSegmentCounts, setInactiveDays } from '@/backend/cards';
import { plError } from '@/backend/errors';
import { useActingBusiness, useChanged, useRead, useSetRead } from '@/backend/queries';
import { InactiveDaysChoice, SegmentChips, SortChoice } from '@/components/business/CustomerFilters';
import { customerRowHeight, CustomerRow } from '@/components/business/CustomerRow';
import {
  filterCustomers,
  searchable,
  searchQuery,
  searchSource,
  STAMPS_REQUIRED_FALLBACK,
  type CustomerCard,
  type Found,
} from '@/components/business/customerCard';
import { alert } from '@/components/dialog/dialog';
import {
  inactiveDaysOf,
  INACTIVE_DAYS_DEFAULT,
  segmentCountsOf,
  type CustomerSort,
  type InactiveDays,
  type Segment,
} from '@/components/logic/segments';
import { Button, ErrorText, Icon, Text, useTextStyle } from '@/components/ui';
import { useInputColours } from '@/components/ui/inputColours';
import { column, radius, space, useTheme } from '@/theme';

/** How long typing rests before the search goes to the backend; the loaded rows are filtered at once. */
const SEARCH_REST_MS = 250;

const NO_CARDS: readonly CustomerCard[] = [];

/** A search's answer with the text it searched, which decides how long it stays the source. */
async function readFound(segment: Segment, sort: CustomerSort, search: string) {
  const { data, error } = await fetchSegmentCustomers({ segment, sort, search });
  const found: Found = { term: searchQuery(search), cards: (data ?? []) as CustomerCard[] };
  return { data: found, error };
}

export default function CustomersScreen() {
  const { c } = useTheme();
  const insets = useSafeAreaInsets();
  const { fontScale } = useWindowDimensions();
  const [segment, setSegment] = useState<Segment>('all');
  const [sort, setSort] = useState<CustomerSort>('last_visit');
  const [search, setSearch] = useState('');
  const [restedSearch, setRestedSearch] = useState('');
  const [focused, setFocused] = useState(false);
  // The owner's choice of days while the backend stores it.
  const [choosingDays, setChoosingDays] = useState<InactiveDays | null>(null);
  const [headerHeight, setHeaderHeight] = useState(HEADER_FIRST_GUESS);
  const inputLook = useTextStyle('body');
  useInputColours(c.primary, c.primary, c.onPrimary);

  useEffect(() => {
    const timer = setTimeout(() => setRestedSearch(search.trim()), SEARCH_REST_MS);
    return () => clearTimeout(timer);
  }, [search]);
  // A cleared field reads the whole segment at once.
  const sentSearch = search.trim() === '' ? '' : restedSearch;

  const business = useActingBusiness().data;
  const enabled = Boolean(business);
  // The segment's list as last read whole, and the newest answer of a search beyond it; each stays
  // shown until the next answer.
  const whole = useRead(
    ['segment-customers', segment, sort],
    () => fetchSegmentCustomers({ segment, sort, search: undefined }),
    { enabled, keepPrevious: true },
  );
  const searched = useRead(['segment-search', segment, sort, sentSearch], () => readFound(segment, sort, sentSearch), {
    enabled: enabled && sentSearch !== '',
    keepPrevious: true,
  });
  // A search reads no counts: they are read with the whole list.
  const countsRead = useRead(['segment-counts'], fetchSegmentCounts, { enabled });
  const cards = (whole.data ?? NO_CARDS) as CustomerCard[];
  const found = searched.data ?? null;
  const counts = segmentCountsOf(countsRead.data);
  const loadError = whole.failure ?? searched.failure;
  const required = business?.stamps_required ?? STAMPS_REQUIRED_FALLBACK;
  const inactiveDays = choosingDays ?? (business ? inactiveDaysOf(business.inactive_days) : INACTIVE_DAYS_DEFAULT);
  const changed = useChanged();
  const setRead = useSetRead();

  // Clearing the field reads the whole segment again, the loaded list shown meanwhile.
  const wasSearching = useRef(false);
  const readWhole = whole.again;
  const readCounts = countsRead.again;
  useEffect(() => {
    if (sentSearch) wasSearching.current = true;
    else if (wasSearching.current && enabled) {
      wasSearching.current = false;
      void readWhole();
      void readCounts();
    }
  }, [sentSearch, enabled, readWhole, readCounts]);

  const chooseInactiveDays = async (days: InactiveDays) => {
    setChoosingDays(days);
    const { data, error } = await setInactiveDays(days);
    setChoosingDays(null);
    if (error || !data || !business) {
      void alert('Nie udało się', plError(error));
      return;
    }
    setRead(['acting-business'], { ...business, inactive_days: data.inactive_days });
    void changed('segments');
  };

  // The field follows every keystroke at once; the list follows when the app has a moment, from the
  // search's answer while the text still holds what it searched, else from the list as loaded.
  const deferredSearch = useDeferredValue(search);
  const source = useMemo(() => searchSource(cards, found, deferredSearch), [cards, found, deferredSearch]);
  const names = useMemo(() => searchable(source), [source]);
  const shown = useMemo(() => filterCustomers(names, deferredSearch), [names, deferredSearch]);
  const renderItem = useCallback<ListRenderItem<CustomerCard>>(
    ({ item }) => <CustomerRow item={item} required={required} />,
    [required],
  );
  const rowLayout = useMemo(() => rowLayoutFor(customerRowHeight(fontScale), headerHeight), [fontScale, headerHeight]);

  return (
    <FlatList
      style={{ backgroundColor: c.bg }}
      contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + space.xl }]}
      data={shown}
      keyExtractor={(card) => card.id}
      renderItem={renderItem}
      getItemLayout={rowLayout}
      ItemSeparatorComponent={Separator}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      initialNumToRender={12}
      // Small batches keep each task short while scrolling through hundreds of rows.
      maxToRenderPerBatch={6}
      windowSize={9}
      ListHeaderComponent={
        <View style={styles.filters} onLayout={(event) => setHeaderHeight(event.nativeEvent.layout.height)}>
          <SegmentChips segment={segment} counts={counts} onChange={setSegment} />
          {segment === 'inactive' ? (
            <InactiveDaysChoice
              days={inactiveDays}
              canEdit={business?.asOwner ?? false}
              onChange={(days) => void chooseInactiveDays(days)}
            />
          ) : null}
          <View style={[styles.search, { backgroundColor: c.surface, borderColor: focused ? c.primary : c.border }]}>
            <Icon name="search" size={18} color={c.faint} />
            <TextInput
              value={search}
              onChangeText={setSearch}
              placeholder="Szukaj po imieniu"
              placeholderTextColor={c.muted}
              selectionColor={c.primary}
              cursorColor={c.primary}
              accessibilityLabel="Szukaj po imieniu"
              autoCorrect={false}
              returnKeyType="search"
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              style={[styles.input, inputLook]}
            />
          </View>
          <SortChoice sort={sort} onChange={setSort} />
        </View>
      }
      ListHeaderComponentStyle={styles.header}
      ListEmptyComponent={
        loadError ? (
          <View style={styles.failed}>
            <ErrorText>{loadError}</ErrorText>
            <Button
              title="Spróbuj ponownie"
              variant="secondary"
              onPress={() => void (sentSearch ? searched.again() : whole.again())}
            />
          </View>
        ) : (
          <Text type="callout" color="muted" style={styles.empty}>
            {searchQuery(search) ? 'Brak wyników.' : 'Brak klientów.'}
          </Text>
        )
      }
    />
  );
}

const SEPARATOR = space.md;
const HEADER_MARGIN = space.lg;
// The chips, the search box and the sort, until the header measured itself.
const HEADER_FIRST_GUESS = 36 + space.md + 48 + space.md + 36;

/** Every row is as tall as the next, so the list places rows it has not drawn without measuring. */
function rowLayoutFor(rowHeight: number, headerHeight: number) {
  const length = rowHeight + SEPARATOR;
  // What lies above the first row: the content's top padding, the filters and their margin.
  const top = space.sm + headerHeight + HEADER_MARGIN;
  return (_data: ArrayLike<CustomerCard> | null | undefined, index: number) => ({
    length,
    offset: top + length * index,
    index,
  });
}

/**
 * Declared at module level so that the list gets the same component type on each render.
 */
function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  content: { ...column, paddingHorizontal: space.xl, paddingTop: space.sm },
  header: { marginBottom: HEADER_MARGIN },
  filters: { gap: space.md },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    height: 48,
  },
  // The box's border shows the focus, alone: the browser's own ring would cut it.
  input: { flex: 1, paddingVertical: space.md, outlineWidth: 0 },
  separator: { height: SEPARATOR },
  empty: { textAlign: 'center', paddingVertical: space.xl },
  failed: { gap: space.md, paddingVertical: space.xl },
});
