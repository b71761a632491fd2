import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { plError } from '@/backend/errors';
import { RESEND_AFTER_SECONDS, resendSecondsLeft, resendTitle } from '@/components/logic/emailCode';
import { Text } from '@/components/ui';
import { space } from '@/theme';
import { TextLink } from './TextLink';

type Outcome = { error: unknown };

/**
 * "Wyślij ponownie", which waits a minute after the last message (the service refuses sooner).
 * `sentJustNow` starts that minute at once, `sentAt` (ms) goes on with the minute of a message sent
 * before a reload; otherwise the control can be pressed from the start.
 */
export function ResendCode({
  send,
  sentJustNow,
  sentAt,
}: {
  send: () => Promise<Outcome>;
  sentJustNow: boolean;
  sentAt?: number;
}) {
  const [left, setLeft] = useState(() =>
    sentJustNow ? RESEND_AFTER_SECONDS : sentAt === undefined ? 0 : resendSecondsLeft(sentAt, Date.now()),
  );
  const [sending, setSending] = useState(false);
  const [status, setStatus] = useState<{ text: string; failed: boolean } | null>(null);

  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(() => setLeft((seconds) => seconds - 1), 1000);
    return () => clearTimeout(timer);
  }, [left]);

  const resend = useCallback(async () => {
    setSending(true);
    setStatus(null);
    const { error } = await send().catch((thrown: unknown) => ({ error: thrown }));
    setSending(false);
    if (error) {
      setStatus({ text: plError(error), failed: true });
      return;
    }
    setStatus({ text: 'Wysłaliśmy nowy kod.', failed: false });
    setLeft(RESEND_AFTER_SECONDS);
  }, [send]);

  return (
    <View style={styles.row}>
      <TextLink title={resendTitle(left)} disabled={left > 0 || sending} onPress={() => void resend()} />
      {status ? (
        <Text type="caption" color={status.failed ? 'danger' : 'muted'}>
          {status.text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ row: { alignItems: 'center', gap: space.xs } });
