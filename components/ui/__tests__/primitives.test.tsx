import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render as draw, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, Text, useColorScheme, type StyleProp, type TextStyle } from 'react-native';

import { palette } from '../../../theme';
import { Button, Card, ErrorText, Field, IconCircle } from '..';

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(),
}));

function scheme(value: 'light' | 'dark') {
  jest.mocked(useColorScheme).mockReturnValue(value);
}

// Icons finish loading their font after the first draw.
async function render(element: ReactElement) {
  const result = draw(element);
  await act(async () => {});
  return result;
}

const flat = (element: { props: { style?: unknown } }): TextStyle & { boxShadow?: unknown } =>
  StyleSheet.flatten(element.props.style as StyleProp<TextStyle>) ?? {};

beforeEach(() => scheme('light'));

describe('Button', () => {
  it.each([
    ['loading', { loading: true }, false],
    ['disabled', { disabled: true }, true],
    ['loading but not disabled', { loading: true, disabled: false }, false],
  ])('%s: ignores taps and is drawn at 0.45', async (_n, props, showsTitle) => {
    const onPress = jest.fn();
    await render(<Button title="Zapisz" icon="save" onPress={onPress} {...props} />);
    const button = screen.getByRole('button');
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(button).opacity).toBe(0.45);
    expect(screen.queryByText('Zapisz') !== null).toBe(showsTitle);
    expect(screen.UNSAFE_queryAllByType(Ionicons)).toHaveLength(showsTitle ? 1 : 0);
  });

  it('an enabled button takes the tap; the caller style is applied last', async () => {
    const onPress = jest.fn();
    await render(
      <Button title="Dalej" onPress={onPress} variant="dark" style={{ backgroundColor: 'red' }} />,
    );
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flat(screen.getByRole('button')).backgroundColor).toBe('red');
  });

  it.each([
    ['primary', palette.light.primary, palette.light.onPrimary],
    ['secondary', palette.light.surfaceAlt, palette.light.text],
    ['dark', palette.light.text, palette.light.bg],
  ] as const)('variant %s', async (variant, background, content) => {
    await render(<Button title="OK" variant={variant} />);
    expect(flat(screen.getByRole('button')).backgroundColor).toBe(background);
    expect(flat(screen.getByText('OK')).color).toBe(content);
  });
});

describe('ErrorText', () => {
  it.each([
    ['an empty message', ''],
    ['no message', undefined],
  ])('with %s draws nothing', async (_n, m) => {
    const { toJSON } = await render(<ErrorText>{m}</ErrorText>);
    expect(toJSON()).toBeNull();
  });

  it('shows the message with its glyph', async () => {
    await render(<ErrorText>Brak połączenia z internetem.</ErrorText>);
    expect(screen.getByText('Brak połączenia z internetem.')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Ionicons)).toHaveLength(1);
  });
});

describe('Field', () => {
  it('hands the input settings on, and the caller settings win', async () => {
    const onChangeText = jest.fn();
    await render(
      <Field
        label="E-mail"
        placeholder="ty@example.com"
        placeholderTextColor="blue"
        style={{ color: 'green' }}
        onChangeText={onChangeText}
      />,
    );
    const input = screen.getByPlaceholderText('ty@example.com');
    expect(input.props.placeholderTextColor).toBe('blue');
    expect(flat(input).color).toBe('green');
    fireEvent.changeText(input, 'a@b.pl');
    expect(onChangeText).toHaveBeenCalledWith('a@b.pl');
    expect(screen.getByText('E-mail')).toBeTruthy();
  });

  it('without caller settings uses the theme', async () => {
    await render(<Field label="Hasło" placeholder="******" />);
    expect(screen.getByPlaceholderText('******').props.placeholderTextColor).toBe(
      palette.light.faint,
    );
  });
});

describe('raised surfaces follow the scheme', () => {
  it.each([
    ['light', 'transparent', true],
    ['dark', palette.dark.border, false],
  ] as const)('in %s: border %s, shadow %s', async (value, border, hasShadow) => {
    scheme(value);
    await render(
      <>
        <Card>
          <Text>in card</Text>
        </Card>
        <IconCircle icon="log-out-outline" label="Wyloguj się" />
      </>,
    );
    const card = screen.getByText('in card').parent!.parent!;
    const circle = screen.getByLabelText('Wyloguj się');
    for (const surface of [flat(card), flat(circle)]) {
      expect(surface.borderColor).toBe(border);
      expect('boxShadow' in surface).toBe(hasShadow);
    }
  });
});
