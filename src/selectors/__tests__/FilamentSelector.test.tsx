import { fireEvent, screen, within } from '@testing-library/react-native';

import { track as trackEvent } from '../../api/events';
import { FilamentSelectorScreen } from '../FilamentSelectorScreen';
import type { RouteName } from '../../app/routeTable';
import { renderInStack } from '../../testing/stack';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
const track = jest.mocked(trackEvent);

// The routes the selector opens, shown as stubs.
const TARGETS: RouteName[] = ['Troubleshoot', 'Contact', 'Shop'];
const open = () => renderInStack({ FilamentSelector: FilamentSelectorScreen }, 'FilamentSelector', { stubs: TARGETS });

const chip = (label: string) => fireEvent.press(screen.getByRole('radio', { name: label }));
const typeWeight = (text: string) => fireEvent.changeText(screen.getByTestId('weight'), text);
const suggestButton = () => screen.getByRole('button', { name: 'Suggest filaments' });
const suggest = () => fireEvent.press(suggestButton());

/** Each tile's two lines, top to bottom. */
const tiles = () =>
  screen.getAllByTestId('catalog-tile').map((t) => within(t).getAllByText(/./).map((x) => x.props.children));

const subtitle = () => within(screen.getByTestId('tip-card')).getAllByText(/./)[1].props.children;

function fill(species: 'Mouse' | 'Rat', weight: string, ...chips: string[]) {
  chip(species);
  typeWeight(weight);
  chips.forEach(chip);
}

beforeEach(() => track.mockClear());

describe('Filament selector form', () => {
  it('keeps only digits and the decimal point of a typed weight', () => {
    open();
    typeWeight('22.5g');
    expect(screen.getByTestId('weight').props.value).toBe('22.5');
    typeWeight('1 2-3');
    expect(screen.getByTestId('weight').props.value).toBe('123');
    // a decimal comma must not multiply a pup's weight by ten
    typeWeight('15,5');
    expect(screen.getByTestId('weight').props.value).toBe('15.5');
  });

  it('keeps the button disabled until a species and a weight are given', () => {
    open();
    expect(suggestButton()).toBeDisabled();
    typeWeight('22');
    expect(suggestButton()).toBeDisabled();
    typeWeight('');
    chip('Mouse');
    expect(suggestButton()).toBeDisabled();
    typeWeight('22');
    expect(suggestButton()).toBeEnabled();
    suggest();
    expect(screen.getByText('Tip diameter: 0.21 mm or 0.22 mm')).toBeOnTheScreen();
  });

  it('starts as transient, new to it, not fragile', () => {
    open();
    expect(screen.getByRole('radio', { name: 'Transient' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'New to it' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'No' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'Mouse' })).not.toBeSelected();
    expect(screen.getByRole('radio', { name: 'Rat' })).not.toBeSelected();
  });

  it.each([
    ['the species', () => chip('Rat')],
    ['the occlusion', () => chip('Permanent')],
    ['the experience', () => chip('New to it')],
    ['the fragile choice', () => chip('Yes')],
    ['the weight', () => typeWeight('23')],
  ])('changing %s removes the result until the button is pressed again', (_, edit) => {
    open();
    fill('Mouse', '22', 'Experienced');
    suggest();
    expect(screen.getByTestId('tip-card')).toBeOnTheScreen();
    edit();
    expect(screen.queryByTestId('tip-card')).toBeNull();
    expect(screen.queryByTestId('selector-refusal')).toBeNull();
    expect(screen.queryByText('Matching catalog numbers')).toBeNull();
    suggest();
    expect(screen.queryByTestId('tip-card') ?? screen.queryByTestId('selector-refusal')).toBeOnTheScreen();
  });

  it('also clears a refusal when the form changes', () => {
    open();
    fill('Rat', '100');
    suggest();
    expect(screen.getByTestId('selector-refusal')).toBeOnTheScreen();
    chip('Mouse');
    expect(screen.queryByTestId('selector-refusal')).toBeNull();
  });
});

describe('Filament selector suggestion', () => {
  it('shows an experienced transient 22 g mouse its sizes, notes, tiles and source line', () => {
    open();
    fill('Mouse', '22', 'Experienced');
    suggest();
    expect(screen.getByText('Tip diameter: 0.21 mm or 0.22 mm')).toBeOnTheScreen();
    expect(subtitle()).toBe('For 22 g (chart row 21-25 g) — start with 0.21 mm for this weight');
    expect(screen.getByText('Bare filament: 7-0, 8-0, 6-0')).toBeOnTheScreen();
    expect(screen.getByText('Coating length: 3-4 mm, 4-5 mm, 5-6 mm')).toBeOnTheScreen();
    for (const note of [
      'Vemora regards 7-0 as the best balance of stiffness and flexibility for mice.',
      'For transient models 3-4 or 4-5 mm is often suggested; a shorter coating needs a precise insertion length and firm fixation.',
      'Test two neighbouring diameters in a pilot study before the main experiment.',
    ]) {
      expect(screen.getByText('• ' + note)).toBeOnTheScreen();
    }
    expect(
      screen.getByText('Tap to see them in the shop (both single-use and reusable "Re" versions are listed).'),
    ).toBeOnTheScreen();
    expect(tiles()).toEqual([
      ['702134…', '7-0 · 0.21 mm · 3-4 mm'],
      ['702234…', '7-0 · 0.22 mm · 3-4 mm'],
      ['702145…', '7-0 · 0.21 mm · 4-5 mm'],
      ['702245…', '7-0 · 0.22 mm · 4-5 mm'],
      ['802134…', '8-0 · 0.21 mm · 3-4 mm'],
      ['802234…', '8-0 · 0.22 mm · 3-4 mm'],
      ['802145…', '8-0 · 0.21 mm · 4-5 mm'],
      ['802245…', '8-0 · 0.22 mm · 4-5 mm'],
    ]);
    expect(
      screen.getByText(
        /^Source: Vemora "Select Monofilaments" weight chart \(.+\), knowledge base entry checked 2026-09-27; .* Rules version filament-chart-2026-10-02\. A pilot study decides the final configuration; results can't be guaranteed\.$/,
      ),
    ).toBeOnTheScreen();
    expect(track).toHaveBeenCalledTimes(1);
    expect(track).toHaveBeenCalledWith('bench_calc', { detail: 'filament' });
  });

  it.each([
    ['one diameter has no start-with part', 'Mouse', '33', 'For 33 g (chart row 31-35 g)'],
    ['the weight as typed', 'Mouse', '022', 'For 022 g (chart row 21-25 g) — start with 0.21 mm for this weight'],
    ['a literature row', 'Rat', '180', 'For 180 g (published studies, 150-200 g) — start with 0.35 mm for this weight'],
    ['the neonatal row', 'Rat', '20', 'For 20 g (published studies, 15-25 g) — start with 0.21 mm for this weight'],
    ['the second diameter above the midpoint', 'Mouse', '24', 'For 24 g (chart row 21-25 g) — start with 0.22 mm for this weight'],
  ])('subtitle with %s', (_, species, weight, expected) => {
    open();
    fill(species as 'Mouse' | 'Rat', weight);
    suggest();
    expect(subtitle()).toBe(expected);
  });

  it('opens the shop search with the tapped prefix', () => {
    open();
    fill('Mouse', '22');
    suggest();
    fireEvent.press(screen.getAllByTestId('catalog-tile')[2]);
    expect(screen.getByTestId('stub')).toHaveTextContent('Shop {"q":"602156"}');
  });
});

describe('Filament selector refusal', () => {
  it('shows the reason with links to Ask Vemora and Contact, and records filament_none', () => {
    open();
    fill('Mouse', '46');
    suggest();
    expect(screen.getByTestId('selector-refusal')).toHaveTextContent(
      "46 g is outside the usual mouse range on Vemora's chart. Please check the weight, or contact Vemora. Ask Vemora · Contact us",
    );
    expect(screen.queryByTestId('tip-card')).toBeNull();
    expect(track).toHaveBeenCalledWith('bench_calc', { detail: 'filament_none' });
  });

  it('refuses a weight that is only a point', () => {
    open();
    fill('Mouse', '.');
    suggest();
    expect(screen.getByTestId('selector-refusal')).toHaveTextContent(/^Enter species and body weight\. /);
  });

  it.each([
    ['Ask Vemora', 'Troubleshoot {"tab":"ask","context":"Filament sizing"}'],
    ['Contact us', 'Contact null'],
  ])('"%s" opens %s', (link, expected) => {
    open();
    fill('Rat', '100');
    suggest();
    fireEvent.press(screen.getByText(link));
    expect(screen.getByTestId('stub')).toHaveTextContent(expected);
  });
});
