import { describe, expect, it } from 'vitest';
import { accentGreen, screenLayout, white } from '../../../../../src/core/screen/layout.js';
import { RecordingWebViewFactory } from '../../../../support/recording-web-view.js';
import { screenLook } from '../../../../../src/hosts/android/pure/toolkit.js';

describe('the screen as native view properties', () => {
  const controller = new RecordingWebViewFactory().create();

  it.each([
    ['loading', true, false, 'Loading...'],
    ['waiting', false, true, 'Waiting for network...'],
  ])('%s: the web view stays laid out but invisible under the overlay', (_state, isLoading, hasError, status) => {
    const look = screenLook(
      screenLayout({ _controller: controller, _isLoading: isLoading, _hasError: hasError, _isFullScreen: false }),
    );
    expect(look.webViewVisibility).toBe('hidden');
    expect(look.pageBackground).toBe(white);
    expect(look.overlay).toEqual({
      background: white,
      indicatorColor: accentGreen,
      headline: 'Kavoro',
      headlineStyle: { fontSize: 20, fontWeight: '600', color: accentGreen },
      gapAfterIndicator: 20,
      status,
      statusStyle: { fontSize: 14, fontWeight: 'normal', color: accentGreen },
      gapAfterHeadline: 8,
    });
  });

  it('shown: the web view is visible and there is no overlay', () => {
    const look = screenLook(
      screenLayout({ _controller: controller, _isLoading: false, _hasError: false, _isFullScreen: false }),
    );
    expect(look.webViewVisibility).toBe('visible');
    expect(look.overlay).toBeNull();
  });
});
