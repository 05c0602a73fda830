import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { openUrl } from '../platform/browser';
import { Button, Notice, ui } from '../ui';

export const FIJI_DOWNLOAD_URL = 'https://imagej.net/software/fiji/downloads';
export const IMAGEJ_JS_URL = 'https://ij.imjoy.io/';

const STEPS = [
  'Open the image in ImageJ or Fiji (both free).',
  'Set the scale: draw a straight line over a ruler or the known slice width, then choose "Analyze → Set Scale" and enter that length in mm.',
  'Under "Analyze → Set Measurements" tick "Area".',
  'For each slice, trace the contralateral hemisphere, the ipsilateral hemisphere and the unstained (infarcted) area with the freehand tool, pressing M after each outline.',
  'Copy the Results table and paste it into the calculator ("Paste table / CSV"), then match the columns.',
];

export function MeasureGuideScreen(): React.JSX.Element {
  return (
    <ScrollView contentContainerStyle={ui.container} testID="measure-guide">
      <Text style={ui.p}>
        The calculator needs three areas per slice, in mm²: the infarct, the whole ipsilateral hemisphere and the
        whole contralateral hemisphere. Measure them on photos or scans of TTC-stained (or otherwise stained) slices.
      </Text>

      <Text style={ui.h2}>On a computer (recommended)</Text>
      {STEPS.map((step, i) => (
        <View key={i} style={styles.step}>
          <Text style={styles.number}>{i + 1}.</Text>
          <Text style={[ui.p, styles.stepText]}>{step}</Text>
        </View>
      ))}
      <Button title="Get Fiji (ImageJ)" kind="secondary" onPress={() => void openUrl(FIJI_DOWNLOAD_URL)} testID="get-fiji" />

      <Text style={ui.h2}>In a browser</Text>
      <Text style={ui.p}>
        ImageJ.JS runs ImageJ in a web browser. It works best on a computer: on a phone its mouse-driven tools are
        hard to use, and it is slower than desktop ImageJ.
      </Text>
      <Button title="Open ImageJ.JS" kind="secondary" onPress={() => void openUrl(IMAGEJ_JS_URL)} testID="open-imagej-js" />

      <View style={styles.notice}>
        <Notice tone="info">
          Trace consistently: the same person, the same rules for the midline and the infarct border, blinded to the
          treatment group. Mark torn or missing slices as excluded in the calculator rather than leaving them blank.
        </Notice>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  step: { flexDirection: 'row' },
  number: { width: 22, fontSize: 14, fontWeight: '700', color: '#555', lineHeight: 20 },
  stepText: { flex: 1 },
  notice: { marginTop: 16 },
});
