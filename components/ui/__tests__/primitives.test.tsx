import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render as draw, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import {
  StyleSheet,
  Text,
  useColorScheme,
  type PressableStateCallbackType,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { palette } from '@/theme';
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
    await render(<Button title="Dalej" onPress={onPress} variant="dark" style={{ backgroundColor: 'red' }} />);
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

// The look a Pressable takes while a finger is on it, drawn from its own style callback.
function pressable() {
  let node = screen.getByRole('button').parent;
  while (node && typeof node.props.style !== 'function') node = node.parent;
  if (!node) throw new Error('no Pressable above the button');
  return node;
}

function pressedLook() {
  const style = pressable().props.style as (state: PressableStateCallbackType) => StyleProp<TextStyle>;
  return flat({ props: { style: style({ pressed: true }) } });
}

describe('pressed look', () => {
  it.each([
    ['an enabled Button', <Button key="b" title="Dalej" />, 0.85, [{ scale: 0.98 }]],
    ['a disabled Button', <Button key="b" title="Dalej" disabled />, 0.45, undefined],
    ['a loading Button', <Button key="b" title="Dalej" loading />, 0.45, undefined],
    ['an IconCircle', <IconCircle key="i" icon="close" label="Zamknij" />, 0.7, undefined],
  ])('%s', async (_n, element, opacity, transform) => {
    await render(element);
    const look = pressedLook();
    expect(look.opacity).toBe(opacity);
    expect(look.transform).toEqual(transform);
  });

  it('an IconCircle is 42 wide and high, with its touch area 6 larger on each side', async () => {
    await render(<IconCircle icon="close" label="Zamknij" />);
    const circle = screen.getByLabelText('Zamknij');
    expect(flat(circle)).toMatchObject({ width: 42, height: 42 });
    expect(pressable().props.hitSlop).toBe(6);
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

  it('without caller settings uses the theme; the label is an upper-case overline', async () => {
    await render(<Field label="Hasło" placeholder="******" />);
    expect(screen.getByPlaceholderText('******').props.placeholderTextColor).toBe(palette.light.muted);
    expect(flat(screen.getByText('Hasło'))).toMatchObject({
      textTransform: 'uppercase',
      color: palette.light.muted,
    });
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
