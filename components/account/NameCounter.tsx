import { StyleSheet } from 'react-native';

import { PERSON_NAME_MAX, personNameCounter, personNameLength } from '@/components/logic/personName';
import { Text } from '@/components/ui';

/** "58/60" under a name field near the limit, in the danger colour past it. */
export function NameCounter({ name }: { name: string }) {
  const counter = personNameCounter(name);
  if (!counter) return null;
  return (
    <Text type="caption" color={personNameLength(name) > PERSON_NAME_MAX ? 'danger' : 'muted'} style={styles.end}>
      {counter}
    </Text>
  );
}

const styles = StyleSheet.create({ end: { alignSelf: 'flex-end' } });
