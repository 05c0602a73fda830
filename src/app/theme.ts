export const theme = {
  primary: '#669999',
  bg: '#F7F5F3',
} as const;
