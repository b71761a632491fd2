/*
 * Lists the automatic messages a business can set, one card per kind, and saves each card's
 * changes on its own. The rows come from a cached read; a successful save marks the promotions
 * data as changed, and a card is made anew once its stored values differ.
 */
import { fetchAutomations, setAutomation, type AutomationKind } from '@/backend/automations';
import { plError } from '@/backend/errors';
import { useChanged, useRead } from '@/backend/queries';
import { AutomationCard, type AutomationSetting } from '@/components/business/AutomationCard';
import { AUTOMATION_KINDS } from '@/components/business/automations';
import { LoadFailed, Loading } from '@/components/CardStates';
import { ErrorText, Page, Text } from '@/components/ui';

const UNDER_HEADER = ['bottom'] as const;

export default function AutomationsScreen() {
  const read = useRead(['automations'], fetchAutomations);
  const changed = useChanged();
  // Rows of a kind that AUTOMATION_KINDS lacks are dropped, and the type guard narrows the rest.
  // Undefined means not read yet; an empty list still draws the page.
  const automations = read.data?.filter((row): row is typeof row & { kind: AutomationKind } =>
    AUTOMATION_KINDS.includes(row.kind as AutomationKind),
  );

  // Resolves to a message for the card to show, or to null once the change is stored and changed()
  // has finished.
  const save = async (kind: AutomationKind, setting: AutomationSetting) => {
    const { error: failure } = await setAutomation(kind, setting);
    if (failure) return plError(failure);
    await changed('promotions');
    return null;
  };

  if (!automations) {
    return read.failure ? <LoadFailed message={read.failure} onRetry={() => void read.again()} /> : <Loading />;
  }

  return (
    <Page edges={UNDER_HEADER}>
      <Text type="callout" color="muted">
        Wysyłamy między 10:00 a 20:00, najwyżej jedną wiadomość dziennie do jednego klienta.
      </Text>
      <ErrorText>{read.failure}</ErrorText>
      {automations.map((automation) => (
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
