import { fireEvent, screen } from '@testing-library/react-native';

import type { RouteName } from '../../app/routeTable';
import { BenchScreen } from '../BenchScreen';
import { renderInStack } from '../../testing/stack';

const CARDS: [string, RouteName][] = [
  ['Which neuro score?', 'ScaleGuide'],
  ['Surgery timer', 'Timer'],
  ['Neuro score calculators', 'Scales'],
  ['Infarct volume calculator', 'VolumeCalculator'],
  ['Experiment log', 'ExperimentLog'],
  ['Video library', 'Videos'],
];

describe('Bench screen', () => {
  it('lists the six tools in order above the research-use line', () => {
    renderInStack({ Bench: BenchScreen }, 'Bench');
    const titles = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(titles).toEqual(CARDS.map(([title]) => title));
    expect(screen.getByText('For research use only.')).toBeOnTheScreen();
  });

  it.each(CARDS)('"%s" opens %s without parameters', (title, route) => {
    renderInStack({ Bench: BenchScreen }, 'Bench', { stubs: CARDS.map(([, r]) => r) });
    fireEvent.press(screen.getByRole('button', { name: title }));
    expect(screen.getByTestId('stub')).toHaveTextContent(`${route} null`);
  });
});
