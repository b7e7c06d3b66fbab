import type { CDPSession } from 'playwright-core';

/**
 * How far Ctrl and the wheel zoom: 1.25 times for each 100 pixels of wheel (one notch of most mice), in for a
 * wheel turned up, out for one turned down. A pinch on the phone has no steps; this is the preview's choice.
 */
export function wheelZoomFactor(deltaY: number): number {
  return 1.25 ** (-deltaY / 100);
}

/**
 * Blink's double-tap zoom, as the phone's web view does it (third_party/blink/renderer/core/exported/
 * web_view_impl.cc, ComputeScaleAndScrollForBlockRect): on a page laid out wider than the screen, a double tap
 * zooms the block under the finger to the screen's width with a margin of 5 pixels (at most 5 times, the default
 * maximum scale); on a block already shown so, it zooms back out to the whole page. A page laid out for the
 * phone's width gets no double-tap zoom (Chromium leaves double taps to such pages).
 */
function doubleTapZoomInPage(x: number, y: number): number {
  const viewport = window.visualViewport!;
  const root = document.documentElement;
  const screenWidth = viewport.width * viewport.scale;
  const layoutWidth = Math.max(root.scrollWidth, root.clientWidth);
  if (layoutWidth <= screenWidth + 1) return 1;
  const margin = 5;
  const maximumScale = 5;
  const minimumScale = screenWidth / layoutWidth;
  let block = document.elementFromPoint(x + viewport.offsetLeft, y + viewport.offsetTop);
  while (block !== null && getComputedStyle(block).display.startsWith('inline')) block = block.parentElement;
  const blockWidth = block === null ? layoutWidth : block.getBoundingClientRect().width;
  const zoomedIn = Math.min(maximumScale, Math.max(minimumScale, screenWidth / (blockWidth + 2 * margin)));
  // Blink's minimum difference: a block shown at about its zoom already is zoomed out of.
  const target = Math.abs(zoomedIn - viewport.scale) < 0.01 * zoomedIn ? minimumScale : zoomedIn;
  return target / viewport.scale;
}

/** The zoom factor a double tap at (x, y), in the page's CSS pixels on the screen, calls for. */
export async function doubleTapZoomFactor(session: CDPSession, x: number, y: number): Promise<number> {
  const { result } = await session.send('Runtime.evaluate', {
    expression: `(${doubleTapZoomInPage.toString()})(${x}, ${y})`,
    returnByValue: true,
  });
  return typeof result.value === 'number' && Number.isFinite(result.value) && result.value > 0 ? result.value : 1;
}
