import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

 
const logo = require('../../assets/logo.png');

export function BrandHeader(): React.JSX.Element {
  return (
    <View style={styles.row} accessibilityRole="header" accessibilityLabel="Vemora Corporation, Corvane Toolkit">
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
      <View>
        <Text style={styles.maker}>Vemora Corporation</Text>
        <Text style={styles.app}>Corvane Toolkit</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  logo: { width: 32, height: 32, borderRadius: 4, marginRight: 10 },
  maker: { color: '#fff', fontSize: 17, fontWeight: '800' },
  app: { color: '#fff', fontSize: 12, fontWeight: '500', opacity: 0.85 },
});
