import { Link, type Href } from 'expo-router';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { font, useTheme } from '@/theme';

type AccountFooterProps = { question: string; link: string; href: Href; style?: StyleProp<TextStyle> };

export function AccountFooter({ question, link, href, style }: AccountFooterProps) {
  const { c } = useTheme();
  return (
    <Text style={[font.callout, styles.centred, { color: c.muted }, style]}>
      {question}{' '}
      <Link href={href} style={[styles.link, { color: c.primary }]}>
        {link}
      </Link>
    </Text>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  link: { fontFamily: 'Manrope_700Bold' },
});
