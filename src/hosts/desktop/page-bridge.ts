/**
 * Names of the functions through which pages reach the web view; exposed
 * as page bindings, called only by `pageBridgeScript`.
 */
export const newWindowBinding = '__kavoroNewWindow';
/** Where a frame without the first one (a frame the engine runs in another process) offers its windows. */
export const newWindowFallbackBinding = '__kavoroNewWindowApart';
export const mediaRequestBinding = '__kavoroMediaRequest';
/** Told of a form post aimed at a new window, which the page bridge kept from being sent. */
export const windowFormBinding = '__kavoroWindowForm';

/** Android's resource texts for the two media kinds a page can ask for. */
export const videoCaptureResource = 'android.webkit.resource.VIDEO_CAPTURE';
export const audioCaptureResource = 'android.webkit.resource.AUDIO_CAPTURE';

/**
 * Runs in every frame before the page's own scripts:
 * - a page that opens a window (window.open, a link or a GET form aimed at
 *   _blank or at an unknown frame name) gets no second web view: the URL goes to the web view, which
 *   offers it as a main-frame navigation, and window.open answers null, as a
 *   web view without window handling does; a post aimed at a window is not
 *   sent at all, as on the phone, where it would go unseen: the web view is told;
 * - getUserMedia asks the web view first, so that camera and microphone are
 *   decided per request, with the page's origin.
 */
export const pageBridgeScript = `(() => {
  if (window.__kavoroBridge) return;
  Object.defineProperty(window, '__kavoroBridge', { value: true });
  const absolute = (url) => new URL(String(url), document.baseURI).href;
  const offerWindow = (url) => {
    try {
      const own = window[${JSON.stringify(newWindowBinding)}];
      const offer = typeof own === 'function' ? own : window[${JSON.stringify(newWindowFallbackBinding)}];
      const pending = offer(absolute(url));
      if (pending && typeof pending.catch === 'function') pending.catch(() => {});
    } catch (error) {}
  };
  window.open = function open(url) {
    if (url !== undefined && url !== null && String(url) !== '') offerWindow(url);
    return null;
  };
  const opensWindow = (target) => {
    if (!target) return false;
    const name = target.toLowerCase();
    if (name === '_self' || name === '_parent' || name === '_top') return false;
    if (name === '_blank') return true;
    try {
      if (window.top.frames[target] !== undefined) return false;
    } catch (error) {}
    return !document.querySelector('iframe[name="' + CSS.escape(target) + '"]');
  };
  // A phone has no middle, Ctrl or Shift click: one that would open a tab of the engine's (a page that runs unseen
  // until it is closed) asks for a new window instead, as a tap on a _blank link does. Caught first, in capture.
  const tabClick = (event) => {
    const opensTab = event.button === 1 || (event.button === 0 && (event.ctrlKey || event.shiftKey || event.metaKey));
    if (!opensTab || event.defaultPrevented) return;
    const element = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!element || element.hasAttribute('download')) return;
    event.preventDefault();
    offerWindow(element.href);
  };
  window.addEventListener('click', tabClick, true);
  window.addEventListener('auxclick', tabClick, true);
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const element = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!element || element.hasAttribute('download') || !opensWindow(element.getAttribute('target'))) return;
    event.preventDefault();
    offerWindow(element.href);
  });
  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter;
    const attribute = (name, fallback) =>
      submitter && submitter.hasAttribute('form' + name) ? submitter.getAttribute('form' + name) : fallback;
    const method = String(attribute('method', form.getAttribute('method') || 'get')).toLowerCase();
    if (method === 'dialog' || !opensWindow(attribute('target', form.getAttribute('target')))) return;
    // Only a GET can be carried out as a main-frame load: a post aimed at a window is not sent.
    if (method !== 'get') {
      event.preventDefault();
      try {
        window[${JSON.stringify(windowFormBinding)}]('');
      } catch (error) {}
      return;
    }
    const url = new URL(attribute('action', null) === null ? form.action : submitter.formAction);
    const data = new FormData(form, submitter || undefined);
    const query = new URLSearchParams(Array.from(data, ([key, value]) => [key, typeof value === 'string' ? value : value.name]));
    // As the engine submits it: the action's query replaced by the form's, always with its "?", fragment kept.
    const fragment = url.hash;
    url.hash = '';
    url.search = '';
    event.preventDefault();
    offerWindow(url.href + '?' + query.toString() + fragment);
  });
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async function getUserMediaAskingFirst(constraints) {
      const resources = [];
      if (constraints && constraints.video) resources.push(${JSON.stringify(videoCaptureResource)});
      if (constraints && constraints.audio) resources.push(${JSON.stringify(audioCaptureResource)});
      if (resources.length > 0) {
        try {
          await window[${JSON.stringify(mediaRequestBinding)}](resources);
        } catch (error) {}
      }
      return getUserMedia(constraints);
    };
  }
})();`;
