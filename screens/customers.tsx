import { useFocusEffect } from 'expo-router';
import { useCallback, useDeferredValue, useMemo, useState } from 'react';
import { FlatList, StyleSheet, TextInput, useWindowDimensions, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/backend/auth';
import { fetchActingBusiness } from '@/backend/businesses';
import { fetchBusinessCustomers } from '@/backend/cards';
import { customerRowHeight, CustomerRow } from '@/components/business/CustomerRow';
import {
  filterCustomers,
  searchable,
  searchQuery,
  STAMPS_REQUIRED_FALLBACK,
  type CustomerCard,
} from '@/components/business/customerCard';
import { Icon, Text, useTextStyle } from '@/components/ui';
import { useInputColours } from '@/components/ui/inputColours';
import { column, radius, space, useTheme } from '@/theme';

export default function CustomersScreen() {
  const { c } = useTheme();
  const insets = useSafeAreaInsets();
  const { fontScale } = useWindowDimensions();
  const userId = useAuth((s) => s.profile?.id);
  const [cards, setCards] = useState<CustomerCard[]>([]);
  const [required, setRequired] = useState(STAMPS_REQUIRED_FALLBACK);
  const [search, setSearch] = useState('');
  const [focused, setFocused] = useState(false);
  const inputLook = useTextStyle('body');
  useInputColours(c.primary, c.primary, c.onPrimary);

  // Overlapping loads are not serialised: whatever answers last is what shows.
  const load = useCallback(async () => {
    if (!userId) return;
    const { data: business } = await fetchActingBusiness(userId);
    if (!business) return;
    setRequired(business.stamps_required);
    const { data } = await fetchBusinessCustomers(business.id);
    setCards(data ?? []);
  }, [userId]);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  // The field follows every keystroke at once; the list follows when the app has a moment.
  const deferredSearch = useDeferredValue(search);
  const names = useMemo(() => searchable(cards), [cards]);
  const shown = useMemo(() => filterCustomers(names, deferredSearch), [names, deferredSearch]);
  const renderItem = useCallback<ListRenderItem<CustomerCard>>(
    ({ item }) => <CustomerRow item={item} required={required} />,
    [required],
  );
  const rowLayout = useMemo(() => rowLayoutFor(customerRowHeight(fontScale)), [fontScale]);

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
      }
      ListHeaderComponentStyle={styles.header}
      ListEmptyComponent={
        <Text type="callout" color="muted" style={styles.empty}>
          {searchQuery(search) ? 'Brak wyników.' : 'Brak klientów.'}
        </Text>
      }
    />
  );
}

const SEPARATOR = space.md;
// What lies above the first row: the content's top padding, the search box and its margin.
const ROWS_TOP = space.sm + 48 + space.lg;

/** Every row is as tall as the next, so the list places rows it has not drawn without measuring. */
function rowLayoutFor(rowHeight: number) {
  const length = rowHeight + SEPARATOR;
  return (_data: ArrayLike<CustomerCard> | null | undefined, index: number) => ({
    length,
    offset: ROWS_TOP + length * index,
    index,
  });
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  content: { ...column, paddingHorizontal: space.xl, paddingTop: space.sm },
  header: { marginBottom: space.lg },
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
});
