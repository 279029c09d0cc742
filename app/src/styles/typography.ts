// Text styles shared by several screens. The font stack and the placeholder
// grey are set once in theme.css.
export { buildLightErrorHint } from '../components/light_error_hint';
