import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import type { RootStackParamList } from '../../app/routeTable';
import { homeScreens } from '../../home/routes';
import { renderInStack } from '../../testing/stack';
import { knowledgeScreens } from '../routes';
import { BasicKnowledge } from '../TroubleshootScreen';
import { TROUBLESHOOTING_ITEMS } from '../troubleshooting';

// The Ask tab's conversation stands apart: here it only shows the context it was handed.
jest.mock('../AskVemora', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const R = jest.requireActual<typeof import('react')>('react');
  return {
    AskVemora: ({ context }: { context?: string }) => R.createElement(Text, { testID: 'ask-stand-in' }, `context=${context ?? '-'}`),
  };
});
jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
jest.mock('../../account/AuthProvider', () => ({ useAuth: () => ({ user: null, appConfig: null }) }));

const TITLES = TROUBLESHOOTING_ITEMS.map((i) => i.title);

function open(params?: RootStackParamList['Troubleshoot']) {
  return renderInStack(knowledgeScreens, 'Troubleshoot', { params });
}

const selectedTab = () => screen.getByRole('tab', { selected: true }).props.accessibilityLabel as string;
const rows = () => screen.queryAllByTestId('troubleshoot-item').map((r) => r.props.accessibilityLabel as string);
const chip = (label: string) => screen.getByRole('radio', { name: label });

describe('tab chosen by the route', () => {
  it.each([
    ['no parameters', 'Ask Vemora', undefined],
    ['tab "basic"', 'Basic Knowledge', { tab: 'basic' }],
    ['tab "Basic"', 'Ask Vemora', { tab: 'Basic' }],
    ['tab "ask"', 'Ask Vemora', { tab: 'ask' }],
    ['an unknown tab', 'Ask Vemora', { tab: 'knowledge' }],
    ['only a context', 'Ask Vemora', { context: 'Filament sizing' }],
  ] as const)('%s opens %s', async (_label, expected, params) => {
    open(params);
    await screen.findByTestId('troubleshoot');
    expect(selectedTab()).toBe(expected);
    if (expected === 'Ask Vemora') expect(screen.getByTestId('ask-stand-in')).toBeTruthy();
    else expect(screen.getByTestId('basic-knowledge')).toBeTruthy();
  });

  it('hands its context to the conversation', async () => {
    open({ tab: 'ask', context: 'Microcatheter sizing' });
    expect(await screen.findByTestId('ask-stand-in')).toHaveTextContent('context=Microcatheter sizing');
  });

  it('a new hand-over while Basic Knowledge shows switches to the Ask tab; a change without a tab does not', async () => {
    const { ref } = open({ tab: 'basic' });
    await screen.findByTestId('basic-knowledge');

    act(() => ref.navigate('Troubleshoot', { context: 'Board: Where is my infarct?' }));
    expect(selectedTab()).toBe('Basic Knowledge');

    act(() => ref.navigate('Troubleshoot', { tab: 'ask', context: 'Board: Why do my rats die?' }));
    expect(selectedTab()).toBe('Ask Vemora');
    expect(screen.getByTestId('ask-stand-in')).toHaveTextContent('context=Board: Why do my rats die?');
    expect(ref.getState()?.routes.map((r) => r.name)).toEqual(['Troubleshoot']);
  });

  it('tapping a tab selects it', async () => {
    open();
    fireEvent.press(await screen.findByRole('tab', { name: 'Basic Knowledge' }));
    expect(selectedTab()).toBe('Basic Knowledge');
    fireEvent.press(screen.getByRole('tab', { name: 'Ask Vemora' }));
    expect(selectedTab()).toBe('Ask Vemora');
  });
});

describe('symptom filter', () => {
  it('"Technique" shows its four entries in catalogue order; tapping it again shows all six', async () => {
    open({ tab: 'basic' });
    await screen.findByTestId('basic-knowledge');
    expect(rows()).toEqual(TITLES);
    expect(screen.getByRole('radio', { name: 'All', selected: true })).toBeTruthy();

    fireEvent.press(chip('Technique'));
    expect(rows()).toEqual([
      'High perioperative or 24h mortality',
      'Inconsistent infarct volume between animals',
      "Suture won't advance or kinks",
      'Model quality checklist (pre-surgery)',
    ]);
    expect(screen.getByRole('radio', { name: 'Technique', selected: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'All', selected: false })).toBeTruthy();

    fireEvent.press(chip('Technique'));
    expect(rows()).toEqual(TITLES);
  });

  it.each([
    ['Hemorrhage', ['Subarachnoid hemorrhage (SAH) during insertion']],
    ['No infarct', ['No infarct / MCA not occluded']],
    ['Mortality', ['Subarachnoid hemorrhage (SAH) during insertion', 'High perioperative or 24h mortality']],
  ])('"%s" shows only its entries', async (tag, expected) => {
    open({ tab: 'basic' });
    fireEvent.press(await screen.findByRole('radio', { name: tag }));
    expect(rows()).toEqual(expected);
  });

  it('"All" clears a chosen tag, and one tag replaces another', async () => {
    open({ tab: 'basic' });
    fireEvent.press(await screen.findByRole('radio', { name: 'Hemorrhage' }));
    fireEvent.press(chip('No infarct'));
    expect(rows()).toEqual(['No infarct / MCA not occluded']);
    fireEvent.press(chip('All'));
    expect(rows()).toEqual(TITLES);
  });

  it('keeps the Reference row above the entries whatever the filter, and it opens Reference without parameters', async () => {
    const { ref } = open({ tab: 'basic' });
    const list = await screen.findByTestId('basic-knowledge');
    for (const tag of ['All', 'Hemorrhage', 'Variability']) {
      fireEvent.press(chip(tag));
      const cards = within(list).getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
      expect(cards[0]).toBe('Reference');
      expect(cards.slice(1)).toEqual(rows());
    }
    expect(screen.getByTestId('reference-row')).toHaveTextContent('ReferenceBackground pages: the MCAO model, TTC staining');
    fireEvent.press(screen.getByTestId('reference-row'));
    await screen.findByTestId('reference');
    expect(ref.getCurrentRoute()).toMatchObject({ name: 'Reference', params: undefined });
  });

  it('forgets the chosen tag when the user leaves the tab', async () => {
    open({ tab: 'basic' });
    fireEvent.press(await screen.findByRole('radio', { name: 'Hemorrhage' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Ask Vemora' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Basic Knowledge' }));
    expect(rows()).toEqual(TITLES);
  });

  it('says so when the filter leaves nothing, below the Reference row', async () => {
    const only = TROUBLESHOOTING_ITEMS.filter((i) => i.id === 'sah');
    renderInStack({ Troubleshoot: () => <BasicKnowledge items={only} /> }, 'Troubleshoot', {});
    fireEvent.press(await screen.findByRole('radio', { name: 'Variability' }));
    expect(rows()).toEqual([]);
    expect(screen.getByText('No entries match that filter yet.')).toBeTruthy();
    expect(screen.getByTestId('reference-row')).toBeTruthy();
    fireEvent.press(chip('Hemorrhage'));
    expect(screen.queryByText('No entries match that filter yet.')).toBeNull();
  });
});

describe('the road from Home to a hand-over', () => {
  it('Home shows the card, which opens the Ask tab; an entry opens whole and hands its title to the assistant', async () => {
    renderInStack({ ...homeScreens, ...knowledgeScreens }, 'Home');
    fireEvent.press(await screen.findByRole('button', { name: 'Model Troubleshooting' }));
    expect(await screen.findByTestId('ask-stand-in')).toHaveTextContent('context=-');

    fireEvent.press(screen.getByRole('tab', { name: 'Basic Knowledge' }));
    fireEvent.press(screen.getByRole('button', { name: "Suture won't advance or kinks" }));
    const detail = await screen.findByTestId('troubleshoot-detail');
    expect(within(detail).getByRole('header', { name: "Suture won't advance or kinks" })).toBeTruthy();

    fireEvent.press(within(detail).getByRole('button', { name: 'Still stuck? Ask Vemora about this' }));
    const asks = await screen.findAllByTestId('ask-stand-in');
    expect(asks[asks.length - 1]).toHaveTextContent("context=Troubleshooting: Suture won't advance or kinks");
  });
});
