import React, { useState } from 'react';
import { ScrollView, Text } from 'react-native';

import { track } from '../api/events';
import { Button, Card, Chips, Field, ui } from '../ui';
import {
  RULES_SOURCE,
  RULES_VERSION,
  selectFilament,
  type Experience,
  type FilamentResult,
  type Occlusion,
  type Species,
} from './filament';
import { Bullet, Caption, CatalogTile, Refusal, ResultArea } from './SelectorParts';
import {
  bareFilamentTitle,
  codeLabel,
  codeLine,
  coatingSubtitle,
  filamentSubtitle,
  filamentTitle,
  weightText,
} from './selectorText';

interface Form {
  species: Species | null;
  weight: string;
  occlusion: Occlusion;
  experience: Experience;
  fragile: boolean;
}

const INITIAL: Form = { species: null, weight: '', occlusion: 'transient', experience: 'beginner', fragile: false };

const SPECIES = [
  ['mouse', 'Mouse'],
  ['rat', 'Rat'],
] as const;
const OCCLUSIONS = [
  ['transient', 'Transient'],
  ['permanent', 'Permanent'],
] as const;
const EXPERIENCE = [
  ['beginner', 'New to it'],
  ['experienced', 'Experienced'],
] as const;
const FRAGILE = [
  [false, 'No'],
  [true, 'Yes'],
] as const;

interface Shown {
  result: FilamentResult;
  /** The weight text the result was made from, shown as typed. */
  weight: string;
}

export function FilamentSelectorScreen(): React.JSX.Element {
  const [form, setForm] = useState<Form>(INITIAL);
  const [shown, setShown] = useState<Shown | null>(null);

  // A result always belongs to the inputs on screen: any change drops it.
  const change = (changes: Partial<Form>) => {
    setForm((f) => ({ ...f, ...changes }));
    setShown(null);
  };

  const ready = form.species !== null && form.weight !== '';

  const suggest = () => {
    const result = selectFilament(form);
    setShown({ result, weight: form.weight });
    track('bench_calc', { detail: result.ok ? 'filament' : 'filament_none' });
  };

  const result = shown?.result ?? null;

  return (
    <ScrollView contentContainerStyle={ui.container} keyboardShouldPersistTaps="handled" testID="filament-selector">
      <Text style={ui.p}>
        Suggests the coated tip diameter, bare-filament size and coating length from Vemora&apos;s sizing chart.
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

      <Caption>Occlusion</Caption>
      <Chips options={OCCLUSIONS} value={form.occlusion} onChange={(occlusion) => change({ occlusion })} />

      <Caption>Surgeon experience with filament MCAO</Caption>
      <Chips options={EXPERIENCE} value={form.experience} onChange={(experience) => change({ experience })} />

      <Caption>Fragile vessels? (aged, irradiated, obese, some strains)</Caption>
      <Chips options={FRAGILE} value={form.fragile} onChange={(fragile) => change({ fragile })} />

      <Button title="Suggest filaments" onPress={suggest} disabled={!ready} testID="suggest" />

      {result && !result.ok ? (
        <ResultArea>
          <Refusal reason={result.reason} context="Filament sizing" />
        </ResultArea>
      ) : null}

      {result && result.ok && shown ? (
        <ResultArea>
          <Card title={filamentTitle(result)} subtitle={filamentSubtitle(result, shown.weight)} testID="tip-card" />
          <Card title={bareFilamentTitle(result)} subtitle={coatingSubtitle(result)} testID="usp-card" />
          {result.notes.map((note) => (
            <Bullet key={note}>{note}</Bullet>
          ))}
          <Text style={ui.h2}>Matching catalog numbers</Text>
          <Caption>
            Tap to see them in the shop (both single-use and reusable &quot;Re&quot; versions are listed).
          </Caption>
          {result.codes.map((code) => (
            <CatalogTile key={code.prefix} label={codeLabel(code)} line={codeLine(code)} q={code.prefix} />
          ))}
          <Caption>
            {'Source: ' +
              RULES_SOURCE +
              ' Rules version ' +
              RULES_VERSION +
              ". A pilot study decides the final configuration; results can't be guaranteed."}
          </Caption>
        </ResultArea>
      ) : null}
    </ScrollView>
  );
}
