import { fireEvent, screen, within } from '@testing-library/react-native';

import { track as trackEvent } from '../../api/events';
import { MicrocatheterSelectorScreen } from '../MicrocatheterSelectorScreen';
import type { RouteName } from '../../app/routeTable';
import { renderInStack } from '../../testing/stack';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
const track = jest.mocked(trackEvent);

const FL_NOTE = 'For a male-Luer syringe (Hamilton: choose one with a male Luer lock). Dead volume about 20-30 µL.';
const STOPCOCK_NOTE = 'Dead volume about 100-120 µL, mostly in the connector.';

// The routes the selector opens, shown as stubs.
const TARGETS: RouteName[] = ['Troubleshoot', 'Contact', 'Shop'];
const open = () => renderInStack({ MicrocatheterSelector: MicrocatheterSelectorScreen }, 'MicrocatheterSelector', { stubs: TARGETS });

const chip = (label: string) => fireEvent.press(screen.getByRole('radio', { name: label }));
const typeWeight = (text: string) => fireEvent.changeText(screen.getByTestId('weight'), text);
const suggestButton = () => screen.getByRole('button', { name: 'Suggest microcatheters' });
const suggest = () => fireEvent.press(suggestButton());

const tiles = () =>
  screen.getAllByTestId('catalog-tile').map((t) => within(t).getAllByText(/./).map((x) => x.props.children));
const tileLabels = () => tiles().map(([label]) => label);
const subtitle = () => within(screen.getByTestId('max-od-card')).getAllByText(/./)[1].props.children;

function fill(species: 'Mouse' | 'Rat', weight: string, artery: string, ...chips: string[]) {
  chip(species);
  typeWeight(weight);
  chip(artery);
  chips.forEach(chip);
}

beforeEach(() => track.mockClear());

describe('Microcatheter selector form', () => {
  it.each([
    ['no species', () => (typeWeight('22'), chip('Femoral'))],
    ['no weight', () => (chip('Mouse'), chip('Femoral'))],
    ['no artery', () => (chip('Mouse'), typeWeight('22'))],
  ])('keeps the button disabled with %s', (_, partial) => {
    open();
    partial();
    expect(suggestButton()).toBeDisabled();
  });

  it('starts with no species and no artery, the Female Luer connector and its note', () => {
    open();
    expect(suggestButton()).toBeDisabled();
    for (const label of ['Mouse', 'Rat', 'Femoral', 'Tail (upper 2/3)', 'Carotid (lower 2/3)', 'Brachial']) {
      expect(screen.getByRole('radio', { name: label })).not.toBeSelected();
    }
    expect(screen.getByRole('radio', { name: 'Female Luer' })).toBeSelected();
    expect(screen.getByTestId('connector-note')).toHaveTextContent(FL_NOTE);
  });

  it('changes the connector note with the connector before any suggestion', () => {
    open();
    chip('4-way stopcock');
    expect(screen.getByTestId('connector-note')).toHaveTextContent(STOPCOCK_NOTE);
    chip('Female Luer');
    expect(screen.getByTestId('connector-note')).toHaveTextContent(FL_NOTE);
  });

  it('keeps only digits and the decimal point of a typed weight', () => {
    open();
    typeWeight('22.5g');
    expect(screen.getByTestId('weight').props.value).toBe('22.5');
  });

  it.each([
    ['the species', () => chip('Rat')],
    ['the artery', () => chip('Tail (upper 2/3)')],
    ['the connector', () => chip('1-way stopcock')],
    ['the weight', () => typeWeight('23')],
  ])('changing %s removes the result', (_, edit) => {
    open();
    fill('Mouse', '22', 'Femoral');
    suggest();
    expect(screen.getByTestId('max-od-card')).toBeOnTheScreen();
    edit();
    expect(screen.queryByTestId('max-od-card')).toBeNull();
    expect(screen.queryByText('Catalog sizes that fit')).toBeNull();
    expect(screen.queryByText('Materials')).toBeNull();
  });
});

describe('Microcatheter selector suggestion', () => {
  it('shows a 22 g mouse femoral artery its maximum OD, tiles, materials, notes and source', () => {
    open();
    fill('Mouse', '22', 'Femoral');
    suggest();
    expect(screen.getByText('Maximum OD: 0.205 mm')).toBeOnTheScreen();
    expect(subtitle()).toBe('Femoral artery, 22 g (chart row 20-25 g)');
    expect(screen.getByText('Largest first. Tap one to see it in the shop (150 mm standard length).')).toBeOnTheScreen();
    expect(tiles()).toEqual([
      ['PI-191', 'OD 0.191 / ID 0.152 mm · Polyimide'],
      ['PI-178', 'OD 0.178 / ID 0.140 mm · Polyimide'],
      ['PI-165', 'OD 0.165 / ID 0.127 mm · Polyimide'],
      ['PI-140', 'OD 0.140 / ID 0.102 mm · Polyimide'],
      ['PI-132', 'OD 0.132 / ID 0.097 mm · Polyimide'],
    ]);
    expect(
      screen.getByText('• Polyimide: Hardest; best pushability and thinnest wall, so the finest sizes.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('• All materials can be sterilized with ethylene oxide.')).toBeOnTheScreen();
    expect(
      screen.getByText(
        /^Source: Vemora "Select Microcatheters" chart \(.+\), knowledge base entry .*; catalog 2026-10-02\. Rules version microcatheter-chart-2026-10-02\. For drug, thrombin or MCA-region delivery, tell Vemora what you deliver and how deep you insert\.$/,
      ),
    ).toBeOnTheScreen();
    expect(track).toHaveBeenCalledTimes(1);
    expect(track).toHaveBeenCalledWith('bench_calc', { detail: 'microcatheter' });
  });

  it('lists each material once, in the order of the tiles', () => {
    open();
    fill('Mouse', '35', 'Tail (upper 2/3)');
    suggest();
    expect(tileLabels()).toEqual([
      'PI-267', 'PE-254', 'Guided PU-254', 'VN-250', 'PI-218', 'PI-191', 'PI-178', 'PI-165', 'PI-140', 'PI-132',
    ]);
    const materials = screen.getAllByText(/^• (Polyimide|PTFE \(Teflon\)|Polyethylene|Vinyl|Polyurethane): /);
    expect(materials.map((m) => within(m).getByText(/^[A-Z]/).props.children)).toEqual([
      'Polyimide',
      'Polyethylene',
      'Polyurethane',
      'Vinyl',
    ]);
    expect(screen.getByText('• Polyurethane: Softest; lowest chance of intravascular thrombosis.')).toBeOnTheScreen();
  });

  it('names the heavy-mouse basis in the subtitle', () => {
    open();
    fill('Mouse', '40', 'Carotid (lower 2/3)', '4-way stopcock');
    suggest();
    expect(subtitle()).toBe('Carotid (lower 2/3) artery, 40 g (chart values for 30-35 g, see note)');
  });

  it('shows the weight as typed', () => {
    open();
    fill('Rat', '0450', 'Carotid (lower 2/3)');
    suggest();
    expect(subtitle()).toBe('Carotid (lower 2/3) artery, 0450 g (chart row over 400 g)');
  });

  it('gains the TF 0.762 mm tile for a large rat carotid when FL is switched to SC1', () => {
    open();
    fill('Rat', '450', 'Carotid (lower 2/3)');
    suggest();
    expect(tileLabels()).toHaveLength(18);
    expect(tileLabels()).not.toContain('TF-762');
    chip('1-way stopcock');
    expect(screen.queryAllByTestId('catalog-tile')).toHaveLength(0);
    suggest();
    const labels = tileLabels();
    expect(labels).toHaveLength(19);
    expect(labels.slice(0, 3)).toEqual(['PU-838', 'TF-762', 'PE-640']);
    expect(tiles()[1]).toEqual(['TF-762', 'OD 0.762 / ID 0.330 mm · PTFE (Teflon)']);
    fireEvent.press(screen.getAllByTestId('catalog-tile')[1]);
    expect(screen.getByTestId('stub')).toHaveTextContent('Shop {"q":"TF-SC1-762-330"}');
  });

  it('opens the shop with the catalog number for the chosen connector', () => {
    open();
    fill('Mouse', '40', 'Carotid (lower 2/3)', '4-way stopcock');
    suggest();
    const index = tileLabels().indexOf('Guided PU-360');
    fireEvent.press(screen.getAllByTestId('catalog-tile')[index]);
    expect(screen.getByTestId('stub')).toHaveTextContent('Shop {"q":"PU-SC4-360-200"}');
  });
});

describe('Microcatheter selector refusal', () => {
  it('names the femoral artery of a 40 g mouse in lower case and records microcatheter_none', () => {
    open();
    fill('Mouse', '40', 'Femoral');
    suggest();
    expect(screen.getByTestId('selector-refusal')).toHaveTextContent(
      'For mice over 35 g there is published data only for the carotid artery, not the femoral artery. Please contact Vemora for advice. Ask Vemora · Contact us',
    );
    expect(screen.queryByTestId('max-od-card')).toBeNull();
    expect(track).toHaveBeenCalledWith('bench_calc', { detail: 'microcatheter_none' });
  });

  it.each([
    ['Ask Vemora', 'Troubleshoot {"tab":"ask","context":"Microcatheter sizing"}'],
    ['Contact us', 'Contact null'],
  ])('"%s" opens %s', (link, expected) => {
    open();
    fill('Mouse', '10', 'Brachial');
    suggest();
    fireEvent.press(screen.getByText(link));
    expect(screen.getByTestId('stub')).toHaveTextContent(expected);
  });
});
