import { fireEvent, screen, within } from '@testing-library/react-native';

import { describe as describeScreen } from '../../app/screenContext';
import { renderInStack } from '../../testing/stack';
import { TroubleshootDetailScreen } from '../TroubleshootDetailScreen';
import { TROUBLESHOOTING_ITEMS, type TroubleshootingItem } from '../troubleshooting';

const byId = (id: string) => TROUBLESHOOTING_ITEMS.find((i) => i.id === id)!;

function open(item?: TroubleshootingItem) {
  return renderInStack({ TroubleshootDetail: TroubleshootDetailScreen }, 'TroubleshootDetail', {
    params: item ? { item } : undefined,
    stubs: ['Troubleshoot'],
  });
}

const texts = (): string[] => within(screen.getByTestId('troubleshoot-detail')).getAllByText(/./).map((t) => String(t.props.children));

describe('troubleshooting entry', () => {
  it('shows title, summary, the causes and then the actions, each in list order', async () => {
    const item = byId('no-infarct');
    open(item);
    await screen.findByTestId('troubleshoot-detail');
    const shown = texts();
    const at = (t: string) => shown.indexOf(t);
    expect(at(item.title)).toBe(0);
    expect(at(item.summary)).toBe(1);
    expect(shown.slice(at('Likely causes') + 1, at('Recommended actions'))).toEqual(item.causes);
    expect(shown.slice(at('Recommended actions') + 1, at('Recommended actions') + 1 + item.actions.length)).toEqual(item.actions);
  });

  it('an entry without causes goes straight to the recommended actions', async () => {
    open(byId('pre-surgery-checklist'));
    expect(await screen.findByText('Recommended actions')).toBeTruthy();
    expect(screen.queryByText('Likely causes')).toBeNull();
  });

  it('"Still stuck?" opens the Ask tab with the entry\'s title as context', async () => {
    const { ref } = open(byId('sah'));
    fireEvent.press(await screen.findByRole('button', { name: 'Still stuck? Ask Vemora about this' }));
    await screen.findByTestId('stub');
    expect(ref.getCurrentRoute()?.params).toEqual({
      tab: 'ask',
      context: 'Troubleshooting: Subarachnoid hemorrhage (SAH) during insertion',
    });
  });

  it('shows an entry handed over whole even when the catalogue does not hold its id', async () => {
    const older: TroubleshootingItem = { id: 'retired-entry', title: 'Retired entry', tags: ['Technique'], summary: 'Gone from the list.', causes: [], actions: ['Still readable.'] };
    open(older);
    expect(await screen.findByText('Retired entry')).toBeTruthy();
    expect(screen.getByText('Still readable.')).toBeTruthy();
    expect(describeScreen('TroubleshootDetail', { item: older }).item).toEqual({ type: 'basic_knowledge', id: 'retired-entry', label: 'Retired entry' });
  });

  it('without an entry says it could not be opened and offers no hand-over', async () => {
    open();
    expect(await screen.findByText(/This entry could not be opened/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Still stuck? Ask Vemora about this' })).toBeNull();
  });
});
