import Ionicons from '@expo/vector-icons/Ionicons';
import { render, screen, within } from '@testing-library/react-native';
import { fireEvent, renderRouter, screen as routerScreen } from 'expo-router/testing-library';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { customerRowHeight, CustomerRow } from '../CustomerRow';
import type { CustomerCard } from '../customerCard';

beforeAll(() => Ionicons.loadFont());

const NOW = new Date();
const card = (over: Partial<CustomerCard> = {}): CustomerCard => ({
  id: 'card-1',
  stamps: 4,
  rewards_available: 0,
  updated_at: NOW.toISOString(),
  customer_name: 'Łucja Nowak',
  ...over,
});

const fillWidth = () => StyleSheet.flatten(screen.getByTestId('progress-fill').props.style).width;

describe('customerRowHeight', () => {
  it.each([
    [1, 84],
    // A smaller system font keeps the row's height: its avatar and gaps do not shrink.
    [0.85, 84],
    [1.3, 96],
    [2, 124],
  ])('at a font scale of %f the row is %i high', (fontScale, height) => {
    expect(customerRowHeight(fontScale)).toBe(height);
  });

  it("every row is drawn at that height, for the system's font scale", () => {
    render(<CustomerRow item={card()} required={10} />);
    const { fontScale } = Dimensions.get('window');
    expect(fontScale).not.toBe(1);
    expect(StyleSheet.flatten(screen.getByRole('button').props.style).height).toBe(customerRowHeight(fontScale));
  });
});

describe('CustomerRow', () => {
  it.each([
    { customer_name: 'Łucja Nowak', name: 'Łucja Nowak', initial: 'Ł' },
    { customer_name: 'ewa', name: 'ewa', initial: 'E' },
    { customer_name: '', name: 'Klient', initial: 'K' },
  ] as { customer_name: string; name: string; initial: string }[])(
    'shows $name with the initial $initial',
    ({ customer_name, name, initial }) => {
      render(<CustomerRow item={card({ customer_name })} required={10} />);
      expect(screen.getByText(name)).toBeTruthy();
      expect(screen.getByText(initial)).toBeTruthy();
    },
  );

  it.each([
    { stamps: 0, width: '0%', text: '0/10' },
    { stamps: 4, width: '40%', text: '4/10' },
    { stamps: 10, width: '100%', text: '10/10' },
    { stamps: 12, width: '100%', text: '12/10' },
  ])('$stamps stamps of 10: bar $width, "$text"', ({ stamps, width, text }) => {
    render(<CustomerRow item={card({ stamps })} required={10} />);
    expect(fillWidth()).toBe(width);
    expect(screen.getByText(new RegExp(`^${text} · Dziś, \\d\\d:\\d\\d$`))).toBeTruthy();
  });

  it('shows the waiting rewards in a badge only when there are some, and says them in its name', () => {
    const { rerender } = render(<CustomerRow item={card({ rewards_available: 0 })} required={10} />);
    expect(screen.getByRole('button', { name: /^Łucja Nowak, 4 z 10 pieczątek, Dziś, \d\d:\d\d$/ })).toBeTruthy();
    expect(screen.queryByText('3')).toBeNull();
    rerender(<CustomerRow item={card({ rewards_available: 3 })} required={10} />);
    const row = screen.getByRole('button', {
      name: /^Łucja Nowak, 4 z 10 pieczątek, nagrody do odebrania: 3, Dziś, \d\d:\d\d$/,
    });
    expect(within(row).getByText('3')).toBeTruthy();
  });

  it("opens the card's detail by the card's id", () => {
    const app = renderRouter(
      {
        index: () => <CustomerRow item={card({ id: 'card-77' })} required={10} />,
        'customer/[id]': () => <Text>detail</Text>,
      },
      { initialUrl: '/' },
    );
    fireEvent.press(routerScreen.getByRole('button'));
    expect(routerScreen.getByText('detail')).toBeTruthy();
    expect(app.getPathname()).toBe('/customer/card-77');
  });
});
