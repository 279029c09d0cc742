// Text styles shared by several screens.
export { buildLightErrorHint } from '../components/light_error_hint';

/** The app's base font stack; "sans" first, then Chinese faces that exist on phones. */
export const baseFontFamily =
  '"sans", "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif';

/** The platform's placeholder grey in light mode (0x4C3C3C43). */
export const placeholderTextColor = 'rgba(60, 60, 67, 0.298)';
