import { fireEvent, screen } from '@testing-library/react-native';

import { renderInStack } from '../../testing/stack';
import { ArticleScreen } from '../ArticleScreen';
import { REFERENCE_ARCHIVE } from '../reference';
import { ReferenceScreen } from '../ReferenceScreen';

const screens = { Reference: ReferenceScreen, Article: ArticleScreen };

describe('reference library', () => {
  it('lists the two library pages in order and opens one whole', async () => {
    renderInStack(screens, 'Reference');
    await screen.findByTestId('reference');
    const rows = screen.getAllByTestId('reference-article').map((r) => r.props.accessibilityLabel);
    expect(rows).toEqual(['What is the MCAO model?', 'TTC staining for infarct visualization']);
    for (const hidden of ['Why correct for edema?', 'Neurological deficit scoring', 'Choosing suture diameter & coating length']) {
      expect(screen.queryByText(hidden)).toBeNull();
    }

    fireEvent.press(screen.getByRole('button', { name: 'TTC staining for infarct visualization' }));
    const ttc = REFERENCE_ARCHIVE.find((a) => a.id === 'ttc-staining')!;
    expect(await screen.findByRole('header', { name: ttc.title })).toBeTruthy();
    expect(screen.getByText(ttc.body)).toBeTruthy();
  });

  it('an article page shows the record it was given, listed or not', async () => {
    const edema = REFERENCE_ARCHIVE.find((a) => a.id === 'edema-correction')!;
    renderInStack(screens, 'Article', { params: { article: edema } });
    expect(await screen.findByRole('header', { name: 'Why correct for edema?' })).toBeTruthy();
    expect(screen.getByText(edema.body)).toBeTruthy();
  });

  it('an article page without its record says it could not be opened', async () => {
    renderInStack(screens, 'Article');
    expect(await screen.findByText(/This page could not be opened/)).toBeTruthy();
  });
});
