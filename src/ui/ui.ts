import { StyleSheet } from 'react-native';

import { colors } from './colors';

export const ui = StyleSheet.create({
  container: { padding: 16, paddingBottom: 40 },
  h2: { fontSize: 16, fontWeight: '700', color: colors.text, marginTop: 14, marginBottom: 8 },
  p: { fontSize: 14, color: '#555', lineHeight: 20, marginBottom: 10 },
  small: { fontSize: 12, color: '#777', lineHeight: 17 },
  link: { color: colors.primary, fontWeight: '600', textDecorationLine: 'underline' },
  row: { flexDirection: 'row', alignItems: 'center' },
});
