/**
 * Run in every page that finishes loading: appends one style element that
 * hides the scrollbars while the page stays scrollable. Lines 3 to 9 are one
 * template literal, so their line feeds and indentation belong to the style
 * sheet. The text is kept byte for byte, trailing indentation included.
 */
export const pageScript = [
  '      (function() {',
  "        var style = document.createElement('style');",
  '        style.innerHTML = `',
  '          ::-webkit-scrollbar { width: 0px; height: 0px; display: none; }',
  '          html, body {',
  '            -ms-overflow-style: none;',
  '            scrollbar-width: none;',
  '          }',
  '        `;',
  '        document.head.appendChild(style);',
  '      })();',
  '    ',
].join('\n');
