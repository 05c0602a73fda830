import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { openedUrls } from '../../platform/testing/browser';
import { FIJI_DOWNLOAD_URL, IMAGEJ_JS_URL, MeasureGuideScreen } from '../MeasureGuideScreen';

describe('measuring guide', () => {
  it('opens the Fiji download page and ImageJ.JS in the phone’s browser', () => {
    render(<MeasureGuideScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Get Fiji (ImageJ)' }));
    fireEvent.press(screen.getByRole('button', { name: 'Open ImageJ.JS' }));
    expect(openedUrls()).toEqual([
      { via: 'system', url: FIJI_DOWNLOAD_URL },
      { via: 'system', url: IMAGEJ_JS_URL },
    ]);
  });
});
