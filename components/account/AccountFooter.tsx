import { Link, type Href } from 'expo-router';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { Text } from '@/components/ui';
import { face } from '@/theme';

type AccountFooterProps = { question: string; link: string; href: Href; style?: StyleProp<TextStyle> };

export function AccountFooter({ question, link, href, style }: AccountFooterProps) {
  return (
    <Text type="callout" color="muted" style={[styles.centred, style]}>
      {question}{' '}
      <Link href={href} asChild>
        <Text type="callout" color="primary" style={styles.link}>
          {link}
        </Text>
      </Link>
    </Text>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  link: { fontFamily: face.bold },
});
