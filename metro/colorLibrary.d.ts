// The colour library ships no types; the test uses what the router asks of it.
declare module 'color' {
  type ColorObject = {
    alpha(): number;
    alpha(value: number): ColorObject;
    fade(ratio: number): ColorObject;
    darken(ratio: number): ColorObject;
    isDark(): boolean;
    isLight(): boolean;
    string(): string;
    rgb(): { array(): number[] };
  };
  function Color(value: string): ColorObject;
  namespace Color {
    const prototype: ColorObject;
  }
  export default Color;
}
