import { theme } from '../app/theme';

/** Colours that carry meaning across the app. */
export const colors = {
  primary: theme.primary,
  bg: theme.bg,
  danger: '#B5483F',
  info: '#EAF2F2',
  warn: '#FBF1DD',
  error: '#F8E1DE',
  text: '#222',
  border: '#DDD',
  placeholder: '#aaa',
  white: '#fff',
} as const;
