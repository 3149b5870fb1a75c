// Turns "N rpx" (750 per screen width) into a multiple of the --rpx variable,
// which the app sets from the window width.
const RPX = /(-?\d*\.?\d+)rpx\b/g;

export function convertRpx(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`);
}

export function rpx() {
  return {
    postcssPlugin: 'lurvo-rpx',
    Declaration(decl: { value: string }) {
      if (decl.value.includes('rpx')) decl.value = convertRpx(decl.value);
    },
  };
}
rpx.postcss = true;
