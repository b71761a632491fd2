import { useCallback, useEffect, useState } from 'react';

import { fetchAutomations, setAutomation, type AutomationKind } from '@/backend/automations';
import { plError } from '@/backend/errors';
import { AutomationCard, type AutomationSetting } from '@/components/business/AutomationCard';
import { AUTOMATION_KINDS } from '@/components/business/automations';
import { ErrorText, Page, Text } from '@/components/ui';

type Automation = AutomationSetting & { kind: AutomationKind; reached: number };

const UNDER_HEADER = ['bottom'] as const;

export default function AutomationsScreen() {
  const [automations, setAutomations] = useState<Automation[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(
    () =>
      fetchAutomations().then(({ data, error: failure }) => {
        if (failure) setError(plError(failure));
        const rows = (data ?? []).filter((row): row is typeof row & { kind: AutomationKind } =>
          AUTOMATION_KINDS.includes(row.kind as AutomationKind),
        );
        setAutomations(rows);
      }),
    [],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const save = async (kind: AutomationKind, setting: AutomationSetting) => {
    const { error: failure } = await setAutomation(kind, setting);
    if (failure) return plError(failure);
    void load();
    return null;
  };

  return (
    <Page edges={UNDER_HEADER}>
      <Text type="callout" color="muted">
        Wysyłamy między 10:00 a 20:00, najwyżej jedną wiadomość dziennie do jednego klienta.
      </Text>
      <ErrorText>{error}</ErrorText>
      {(automations ?? []).map((automation) => (
        <AutomationCard
          // A saved change draws the card again from what was stored.
          key={`${automation.kind}:${automation.enabled}:${automation.days}:${automation.message}`}
          {...automation}
          onSave={(setting) => save(automation.kind, setting)}
        />
      ))}
    </Page>
  );
}
