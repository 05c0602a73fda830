import React, { useState } from 'react';
import { ScrollView, Text } from 'react-native';

import { track } from '../api/events';
import { Button, Card, Chips, Field, ui } from '../ui';
import {
  CONNECTORS,
  MATERIALS,
  RULES_SOURCE,
  RULES_VERSION,
  VESSELS,
  selectMicrocatheter,
  type ConnectorCode,
  type MicrocatheterResult,
  type Species,
  type VesselKey,
} from './microcatheter';
import { Bullet, Caption, CatalogTile, Refusal, ResultArea, bold } from './SelectorParts';
import { itemLabel, itemLine, materialsOf, maxOdTitle, microcatheterSubtitle, weightText } from './selectorText';

interface Form {
  species: Species | null;
  weight: string;
  vessel: VesselKey | null;
  connector: ConnectorCode;
}

const INITIAL: Form = { species: null, weight: '', vessel: null, connector: 'FL' };

const SPECIES = [
  ['mouse', 'Mouse'],
  ['rat', 'Rat'],
] as const;
const VESSEL_CHIPS = VESSELS.map((v) => [v.key, v.label] as const);
const CONNECTOR_CHIPS = CONNECTORS.map((c) => [c.code, c.label] as const);

interface Shown {
  result: MicrocatheterResult;
  /** The inputs the subtitle names, as they were when the result was made. */
  weight: string;
  vessel: VesselKey;
}

export function MicrocatheterSelectorScreen(): React.JSX.Element {
  const [form, setForm] = useState<Form>(INITIAL);
  const [shown, setShown] = useState<Shown | null>(null);

  // A result always belongs to the inputs on screen: any change drops it.
  const change = (changes: Partial<Form>) => {
    setForm((f) => ({ ...f, ...changes }));
    setShown(null);
  };

  const vessel = form.vessel;
  const ready = form.species !== null && form.weight !== '' && vessel !== null;
  const connectorNote = CONNECTORS.find((c) => c.code === form.connector)?.note ?? '';

  const suggest = () => {
    if (vessel === null) return;
    const result = selectMicrocatheter(form);
    setShown({ result, weight: form.weight, vessel });
    track('bench_calc', { detail: result.ok ? 'microcatheter' : 'microcatheter_none' });
  };

  const result = shown?.result ?? null;

  return (
    <ScrollView contentContainerStyle={ui.container} keyboardShouldPersistTaps="handled" testID="microcatheter-selector">
      <Text style={ui.p}>
        Suggests microcatheter sizes for artery cannulation from Vemora&apos;s chart of the maximum outer diameter
        (OD) by body weight.
      </Text>

      <Caption>Species</Caption>
      <Chips options={SPECIES} value={form.species} onChange={(species) => change({ species })} testID="species" />

      <Field
        label="Body weight"
        unit="g"
        keyboardType="decimal-pad"
        value={form.weight}
        onChangeText={(t) => change({ weight: weightText(t) })}
        testID="weight"
      />

      <Caption>Target artery</Caption>
      <Chips options={VESSEL_CHIPS} value={form.vessel} onChange={(v) => change({ vessel: v })} testID="vessel" />

      <Caption>Connector</Caption>
      <Chips
        options={CONNECTOR_CHIPS}
        value={form.connector}
        onChange={(connector) => change({ connector })}
        testID="connector"
      />
      <Caption testID="connector-note">{connectorNote}</Caption>

      <Button title="Suggest microcatheters" onPress={suggest} disabled={!ready} testID="suggest" />

      {result && !result.ok ? (
        <ResultArea>
          <Refusal reason={result.reason} context="Microcatheter sizing" />
        </ResultArea>
      ) : null}

      {result && result.ok && shown ? (
        <ResultArea>
          <Card
            title={maxOdTitle(result)}
            subtitle={microcatheterSubtitle(result, shown.vessel, shown.weight)}
            testID="max-od-card"
          />
          <Text style={ui.h2}>Catalog sizes that fit</Text>
          <Caption>Largest first. Tap one to see it in the shop (150 mm standard length).</Caption>
          {result.items.map((item) => (
            <CatalogTile key={item.sku} label={itemLabel(item)} line={itemLine(item)} q={item.sku} />
          ))}
          <Text style={ui.h2}>Materials</Text>
          {materialsOf(result.items).map((code) => (
            <Bullet key={code}>
              <Text style={bold}>{MATERIALS[code].name}</Text>
              {': ' + MATERIALS[code].note}
            </Bullet>
          ))}
          {result.notes.map((note) => (
            <Bullet key={note}>{note}</Bullet>
          ))}
          <Caption>
            {'Source: ' +
              RULES_SOURCE +
              ' Rules version ' +
              RULES_VERSION +
              '. For drug, thrombin or MCA-region delivery, tell Vemora what you deliver and how deep you insert.'}
          </Caption>
        </ResultArea>
      ) : null}
    </ScrollView>
  );
}
