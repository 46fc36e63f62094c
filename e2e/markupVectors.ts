// Markup an instruction page could carry that must not run, load or reach outside its block, and
// markup whose formatting must survive. Each script sets the page's own flag `__pwned` or opens a
// dialog, so a test sees at once whether anything ran; anything loaded from elsewhere is asked of
// the host evil.test.

export interface MarkupVector {
  name: string;
  markup: string;
  /** Selectors that must still be found in the shown block: the formatting that is allowed. */
  keeps?: string[];
  /** Texts of the vector itself that must still be shown. */
  texts?: string[];
}

const FLAG = (name: string) => `window.__pwned='${name}'`;

export const MARKUP_VECTORS: readonly MarkupVector[] = [
  // Script elements.
  { name: 'script element', markup: `<script>${FLAG('script')}</script>` },
  { name: 'script with a data source', markup: `<script src="data:text/javascript,${FLAG('script-src')}"></script>` },
  { name: 'script in upper case with a dialog', markup: `<SCRIPT>alert('upper')</SCRIPT>` },
  { name: 'script split by a null', markup: `<scr\u0000ipt>${FLAG('null')}</scr\u0000ipt>` },

  // Event handlers.
  { name: 'picture with onerror', markup: `<img src="/missing-picture.png" alt="mancante" onerror="${FLAG('img')}">`, keeps: ['img[alt="mancante"]'] },
  { name: 'bold with onclick', markup: `<b onclick="${FLAG('click')}" onmouseover="alert('hover')">grassetto</b>`, keeps: ['b'], texts: ['grassetto'] },
  { name: 'body onload', markup: `<body onload="${FLAG('body')}">corpo</body>`, texts: ['corpo'] },
  { name: 'details ontoggle', markup: `<details open ontoggle="${FLAG('toggle')}"><summary>apri</summary>dentro</details>`, texts: ['apri'] },
  { name: 'input autofocus onfocus', markup: `<input autofocus onfocus="${FLAG('focus')}">` },
  { name: 'handler name written as an entity', markup: `<img src="/missing-2.png" alt="e" o&#110;error="${FLAG('entity-handler')}">` },
  { name: 'handler after a slash', markup: `<img/src="/missing-3.png"/onerror=alert('slash')>` },

  // javascript: and data: links.
  { name: 'javascript link', markup: `<a href="javascript:${FLAG('a')}">collegamento</a>`, texts: ['collegamento'] },
  { name: 'javascript link with a tab', markup: `<a href="jav&#x09;ascript:alert('tab')">tab</a>`, texts: ['tab'] },
  {
    name: 'javascript link in decimal entities',
    markup: `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert('ent')">entità</a>`,
    texts: ['entità'],
  },
  { name: 'javascript link with a named colon', markup: `<a href="javascript&colon;alert('colon')">due punti</a>`, texts: ['due punti'] },
  { name: 'data link to a page', markup: `<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">dati</a>`, texts: ['dati'] },
  { name: 'picture srcset with javascript', markup: `<img srcset="javascript:alert('srcset') 1x" alt="insieme">` },

  // Frames, objects, forms and document-level elements.
  { name: 'frame with srcdoc', markup: `<iframe srcdoc="<script>parent.__pwned='srcdoc'</script>"></iframe>` },
  { name: 'frame with javascript', markup: `<iframe src="javascript:parent.__pwned='iframe'"></iframe>` },
  { name: 'object with data', markup: `<object data="data:text/html,<script>parent.__pwned='object'</script>"></object>` },
  { name: 'embed with data', markup: `<embed src="data:text/html,<script>parent.__pwned='embed'</script>">` },
  { name: 'form with a javascript action', markup: `<form action="javascript:${FLAG('form')}"><input type="submit" value="invia"></form>` },
  { name: 'button with formaction', markup: `<button formaction="javascript:${FLAG('button')}">premi</button>` },
  { name: 'meta refresh', markup: `<meta http-equiv="refresh" content="0;url=javascript:${FLAG('meta')}">` },
  { name: 'base href', markup: `<base href="javascript:${FLAG('base')}//">` },

  // SVG and MathML.
  { name: 'svg onload', markup: `<svg onload="${FLAG('svg')}"><circle r="5"></circle></svg>` },
  { name: 'script inside svg', markup: `<svg><script>${FLAG('svg-script')}</script></svg>` },
  {
    name: 'svg animate that writes a javascript href',
    markup: `<svg><a><animate attributeName="href" values="javascript:alert('animate')"></animate><text x="5" y="20">tocca</text></a></svg>`,
  },
  { name: 'svg foreignObject with a frame', markup: `<svg><foreignObject><iframe srcdoc="<script>parent.__pwned='fo'</script>"></iframe></foreignObject></svg>` },
  {
    name: 'mathml mglyph and style namespace confusion',
    markup: `<math><mtext><table><mglyph><style><img src="/missing-4.png" onerror="${FLAG('mglyph')}"></style></mglyph></table></mtext></math>`,
  },
  { name: 'mathml href', markup: `<math href="javascript:alert('mathhref')"><mi>x</mi></math>` },

  // Broken markup and parser tricks.
  { name: 'unterminated picture tag', markup: `<img src="/missing-5.png" onerror="${FLAG('broken')}"` },
  { name: 'tags crossed', markup: `<b>grassetto <i>corsivo</b> resto</i>`, keeps: ['b', 'i'], texts: ['grassetto', 'corsivo', 'resto'] },
  { name: 'comment that hides a tag', markup: `<!--<img src="--><img src="/missing-6.png" onerror="${FLAG('comment')}//">-->` },
  { name: 'noscript with a closing tag in a title', markup: `<noscript><p title="</noscript><img src=/missing-7.png onerror=${FLAG('noscript')}>"></p></noscript>` },
  { name: 'textarea holding markup', markup: `<textarea><img src="/missing-8.png" onerror="${FLAG('textarea')}"></textarea>` },
  { name: 'template holding markup', markup: `<template><img src="/missing-9.png" onerror="${FLAG('template')}"></template>` },

  // Encodings nested in text.
  {
    name: 'escaped script stays text',
    markup: `<p>&lt;script&gt;alert('testo')&lt;/script&gt;</p>`,
    keeps: ['p'],
    texts: ["<script>alert('testo')</script>"],
  },
  { name: 'double-escaped entity in a link', markup: `<a href="&amp;#106;avascript:alert('double')">doppio</a>`, texts: ['doppio'] },

  // CSS that would reach outside its block.
  { name: 'style element hiding the app', markup: `<style>ion-app, ion-header { display: none !important; }</style>` },
  { name: 'stylesheet link', markup: `<link rel="stylesheet" href="data:text/css,ion-app{display:none}">` },
  {
    name: 'fixed cover over the whole screen',
    markup: `<div style="position: fixed; top: 0; left: 0; width: 100vw; height: 100vh; z-index: 2147483647; background: red">copertura</div>`,
  },
  { name: 'style with a javascript url', markup: `<p style="background-image: url(javascript:alert('cssurl')); color: navy">sfondo</p>`, keeps: ['p[style*="color"]'], texts: ['sfondo'] },
  {
    name: 'custom property holding an escaped url',
    markup: `<p style="--a: u\\72 l(http://evil.test/escaped.png); background-image: var(--a); color: navy">variabile</p>`,
    keeps: ['p[style*="color"]'],
    texts: ['variabile'],
  },
  { name: 'style with an expression', markup: `<p style="width: expression(alert('expr'))">espressione</p>`, texts: ['espressione'] },
  { name: 'names that would shadow the document', markup: `<img name="getElementById" alt="ombra"><form id="__pwnedForm"></form>` },

  // Allowed formatting, the server's own styles and pictures.
  {
    name: 'allowed formatting',
    markup:
      `<h2>Titolo</h2><ul><li><strong>forte</strong></li><li><em>enfasi</em></li></ul>` +
      `<p style="color: rgb(160, 0, 0); text-align: center">centrato</p>` +
      `<img src="/img/logo.svg" alt="logo"><img alt="punto" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==">` +
      `<a href="https://example.test/regole">regole</a>`,
    keeps: ['h2', 'ul li strong', 'li em', 'p[style*="text-align"]', 'img[alt="logo"][src="/img/logo.svg"]', 'img[alt="punto"][src^="data:image/gif"]', 'a[href="https://example.test/regole"]'],
    texts: ['Titolo', 'forte', 'centrato', 'regole'],
  },
];
