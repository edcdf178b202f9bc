// The content pages of the demo: a full-screen flavour board, eight flavours per screen. One HTML
// document with its styles inline: it must render offline, inside a sandboxed frame, without scripts.

interface Flavour {
  /**
   * Plain text, as are note and tag: card() escapes them, so write characters such as & as they
   * are.
   */
  name: string;
  note: string;
  /**
   * Short badge in the corner of the card; without it card() emits no badge element at all.
   */
  tag?: string;
  /**
   * Used directly as the CSS class of the picture, so a new kind also needs its own rule in style.
   */
  kind: 'scoop' | 'drink';
  /**
   * CSS colours that card() passes on as --c1 and --c2. The first fills the number badge, outlines
   * the tag and lights the picture; the second shades the picture and colours the glow. They go
   * into a style attribute unescaped, so keep them plain colour values.
   */
  colours: [string, string];
}

/**
 * The order is part of the content: a flavour's number is its index plus 1, so index 0 is number 1
 * on screen 1 and index 8 is number 9 on screen 2. Inserting or moving an entry renumbers those
 * after it and can push one onto the other screen. The pages use just the first sixteen entries; a
 * seventeenth would not be shown.
 */
export const flavours: readonly Flavour[] = [
  { name: 'Śmietankowy', note: 'słodka śmietanka i wanilia Bourbon', tag: 'klasyk', kind: 'scoop', colours: ['#fff4d6', '#e8c98f'] },
  { name: 'Czekolada belgijska', note: 'gorzka czekolada 70% kakao', kind: 'scoop', colours: ['#8a5a3c', '#3b2016'] },
  { name: 'Pistacja sycylijska', note: 'prażone pistacje, szczypta soli', tag: 'hit', kind: 'scoop', colours: ['#c6d98f', '#7d9a3f'] },
  { name: 'Truskawka z bazylią', note: 'sorbet z polskich truskawek', tag: 'wegańskie', kind: 'scoop', colours: ['#ff8a9a', '#d2344f'] },
  { name: 'Słony karmel', note: 'karmel na maśle, sól z Kłodawy', kind: 'scoop', colours: ['#f2b766', '#b86f23'] },
  { name: 'Malina', note: 'sorbet malinowy, dużo owoców', tag: 'wegańskie', kind: 'scoop', colours: ['#f25c8a', '#a3174a'] },
  { name: 'Mango z marakują', note: 'tropikalny sorbet, orzeźwiający', tag: 'wegańskie', kind: 'scoop', colours: ['#ffd25e', '#f28b1e'] },
  { name: 'Stracciatella', note: 'mleczna baza z wiórkami czekolady', kind: 'scoop', colours: ['#f7f1e6', '#b8a99a'] },
  { name: 'Orzech laskowy', note: 'pasta z orzechów z Piemontu', kind: 'scoop', colours: ['#c99a6b', '#7a5230'] },
  { name: 'Jogurt z miodem', note: 'jogurt grecki, miód gryczany', kind: 'scoop', colours: ['#fbf3df', '#d9b45a'] },
  { name: 'Wiśnia w czekoladzie', note: 'kwaśne wiśnie, kawałki czekolady', tag: 'nowość', kind: 'scoop', colours: ['#c2304f', '#5e1026'] },
  { name: 'Cytryna z miętą', note: 'sorbet cytrynowy, świeża mięta', tag: 'wegańskie', kind: 'scoop', colours: ['#fff59a', '#c8d94a'] },
  { name: 'Kawa espresso', note: 'ziarna arabiki palone na miejscu', kind: 'scoop', colours: ['#a7764f', '#4a2a17'] },
  { name: 'Sernik z jagodami', note: 'twarożek, kruszonka, leśne jagody', tag: 'hit', kind: 'scoop', colours: ['#b9a7e6', '#5b4aa8'] },
  { name: 'Lemoniada rabarbarowa', note: 'rabarbar, limonka, woda gazowana', tag: '0,4 l', kind: 'drink', colours: ['#ffb3c1', '#e0607e'] },
  { name: 'Mrożona herbata', note: 'czarna herbata z brzoskwinią', tag: '0,4 l', kind: 'drink', colours: ['#ffc98a', '#d9822b'] },
];

/**
 * Replaces the five characters that matter in HTML text and quoted attributes with numeric
 * references, so <b> becomes &#60;b&#62;. One pass handles & together with the rest, so the & of a
 * new reference is not escaped again. Calling it twice on the same text would do that, so escape
 * once, where the value enters the markup.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const style = `
*{box-sizing:border-box;margin:0;padding:0}
html,body{height:100%;background:#0b0d12;color:#f3f1ec;overflow:hidden}
body{font-family:system-ui,"Segoe UI","DejaVu Sans","Liberation Sans",sans-serif;
  background:radial-gradient(ellipse at 15% 0%,#1d2233 0%,transparent 55%),radial-gradient(ellipse at 100% 100%,#2a1a2b 0%,transparent 50%),#0b0d12;
  display:grid;grid-template-rows:auto 1fr auto;gap:2.2vh;padding:3.5vh 3vw}
header{display:flex;align-items:center;gap:2.5vw}
.brand{display:flex;flex-direction:column;line-height:1}
.logo{font-size:4.6vh;font-weight:800;letter-spacing:.35em;background:linear-gradient(90deg,#ff8a5c,#ff5c9a);-webkit-background-clip:text;background-clip:text;color:transparent}
.tagline{margin-top:.8vh;font-size:1.8vh;color:#9aa0b3;letter-spacing:.12em;text-transform:uppercase}
h1{flex:1;font-size:6.4vh;font-weight:700;letter-spacing:.02em}
.meta{display:flex;gap:1.2vw}
.chip{display:flex;flex-direction:column;align-items:center;min-width:9vw;padding:1.2vh 1.4vw;border-radius:1.6vh;
  background:rgba(255,255,255,.06);border:1px solid rgba(255,255,255,.12)}
.chip .label{font-size:1.7vh;color:#9aa0b3;text-transform:uppercase;letter-spacing:.14em}
.chip .value{font-size:5.2vh;font-weight:800;line-height:1.1;font-variant-numeric:tabular-nums}
.board{display:grid;grid-template-columns:repeat(4,1fr);grid-template-rows:repeat(2,1fr);gap:2.2vh 1.6vw;min-height:0}
.flavour{position:relative;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;
  padding:2.4vh 1.4vw;border-radius:2.6vh;background:linear-gradient(160deg,rgba(255,255,255,.07),rgba(255,255,255,.02));
  border:1px solid rgba(255,255,255,.09);overflow:hidden}
.flavour::before{content:"";position:absolute;inset:auto -20% -45% -20%;height:60%;background:radial-gradient(ellipse,var(--c2),transparent 70%);opacity:.28}
.num{position:absolute;top:1.6vh;left:1.2vw;font-size:2.4vh;font-weight:800;color:#0b0d12;background:var(--c1);
  min-width:4.4vh;height:4.4vh;padding:0 .9vh;border-radius:99px;display:grid;place-items:center}
.tag{position:absolute;top:1.8vh;right:1.2vw;font-size:1.6vh;font-weight:700;text-transform:uppercase;letter-spacing:.1em;
  padding:.5vh .8vw;border-radius:99px;border:1px solid var(--c1);color:var(--c1)}
.scoop,.drink{position:relative;width:15vh;height:15vh;margin-bottom:2.2vh;background:radial-gradient(circle at 35% 30%,var(--c1),var(--c2) 75%);
  box-shadow:0 1.2vh 4vh -1vh var(--c2),inset -1vh -1.4vh 2.4vh rgba(0,0,0,.25)}
.scoop{border-radius:50% 50% 46% 46%}
.drink{width:10vh;border-radius:1vh 1vh 2.6vh 2.6vh;opacity:.92}
.drink::after{content:"";position:absolute;top:-3vh;left:60%;width:.7vh;height:5vh;border-radius:.4vh;background:#f3f1ec;transform:rotate(14deg)}
h2{position:relative;font-size:3.4vh;font-weight:700;line-height:1.15}
.note{position:relative;margin-top:1vh;font-size:2vh;color:#b9bdcb;line-height:1.3}
footer{display:flex;justify-content:space-between;align-items:center;font-size:2.3vh;color:#c9ccd6;
  padding:1.6vh 1.6vw;border-radius:1.6vh;background:rgba(255,255,255,.04)}
footer strong{color:#ffb08a;font-weight:700}
@media (orientation:portrait){
  body{grid-template-columns:minmax(0,1fr);gap:1.6vh;padding:2.5vh 4vw}
  header{flex-wrap:wrap;gap:1.4vh 4vw;min-width:0}
  .logo{font-size:min(3.6vh,7vw)}
  .tagline{font-size:min(1.4vh,2.6vw)}
  .meta{margin-left:auto;gap:3vw;min-width:0;max-width:100%}
  .chip{min-width:18vw;padding:.8vh 3vw}
  .chip .label{font-size:min(1.3vh,2.4vw)}
  .chip .value{font-size:min(3.8vh,6vw);overflow-wrap:anywhere;text-align:center}
  h1{order:3;flex-basis:100%;font-size:min(5vh,9vw)}
  .board{grid-template-columns:repeat(2,minmax(0,1fr));grid-template-rows:repeat(4,minmax(0,1fr));gap:1.4vh 3vw}
  .flavour{display:grid;grid-template-columns:auto minmax(0,1fr);align-content:center;align-items:center;column-gap:3vw;text-align:left;padding:4.4vh 3vw 1.4vh}
  .flavour h2{align-self:end}
  .flavour .note{align-self:start}
  .num{top:1.2vh;left:2.4vw;font-size:min(1.8vh,3.4vw);min-width:3.4vh;height:3.4vh}
  .tag{top:1.3vh;right:2.4vw;font-size:min(1.2vh,2.2vw);padding:.4vh 2vw}
  .scoop,.drink{grid-row:1/3;width:min(6vh,11vw);height:min(6vh,11vw);margin:0}
  .drink{width:min(4.2vh,7.6vw)}
  .drink::after{top:-2vh;height:3.4vh}
  h2{font-size:min(2.1vh,3.2vw);overflow-wrap:anywhere}
  .note{margin-top:.5vh;font-size:min(1.4vh,2.5vw)}
  footer{flex-direction:column;gap:.6vh;font-size:min(1.7vh,3.2vw);text-align:center;padding:1.2vh 3vw}
}
`;

/**
 * Builds one card; number is the position in the whole list, counted from 1, not the position on
 * the screen. The colours are set on the article so that its badge, tag, picture and glow all
 * inherit them. The picture is pure CSS and hidden from screen readers.
 */
function card(flavour: Flavour, number: number): string {
  const [c1, c2] = flavour.colours;
  return `<article class="flavour" data-testid="flavour" style="--c1:${c1};--c2:${c2}">
  <span class="num">${number}</span>${flavour.tag ? `<span class="tag">${escapeHtml(flavour.tag)}</span>` : ''}
  <div class="${flavour.kind}" aria-hidden="true"></div>
  <h2>${escapeHtml(flavour.name)}</h2>
  <p class="note">${escapeHtml(flavour.note)}</p>
</article>`;
}

/** Screen 1 shows flavours 1–8, screen 2 flavours 9–16; locationId is shown as given (or "—"). */
export function flavourBoard(screen: 1 | 2, locationId: string | null): string {
  const first = screen === 1 ? 1 : 9;
  // Both ends are included: screen 2 starts at 9 and gives 9–16.
  const range = `${first}–${first + 7}`;
  // An empty locationId counts as missing. The value is still unescaped here, so each place that
  // prints it has to call escapeHtml.
  const location = locationId === null || locationId === '' ? '—' : locationId;
  // slice counts from 0 and leaves out its end: for screen 2 it takes indexes 8 to 15, and first +
  // i numbers them 9 to 16. With a shorter list there would be fewer cards and no error.
  const cards = flavours.slice(first - 1, first + 7).map((f, i) => card(f, first + i)).join('\n');
  // The location comes from the request and is escaped in both the title and the chip. The screen
  // and range are computed from 1 or 2, and the cards arrive as finished HTML, so these go in as
  // they are. The data-testid attributes are what the tests search for.
  return `<!doctype html>
<html lang="pl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Smaki ${range} · lokalizacja ${escapeHtml(location)}</title>
<style>${style}</style>
</head>
<body data-screen="${screen}">
<header>
  <div class="brand"><span class="logo">KELO</span><span class="tagline">lody rzemieślnicze i napoje</span></div>
  <h1>Smaki ${range}</h1>
  <div class="meta">
    <div class="chip"><span class="label">Lokalizacja</span><span class="value" data-testid="location-id">${escapeHtml(location)}</span></div>
    <div class="chip"><span class="label">Ekran</span><span class="value" data-testid="screen-number">${screen}</span></div>
  </div>
</header>
<main class="board">
${cards}
</main>
<footer>
  <span>Gałka <strong>8 zł</strong> · dwie gałki <strong>15 zł</strong> · napoje 0,4 l <strong>14 zł</strong></span>
  <span>Alergeny i skład — zapytaj obsługę</span>
</footer>
</body>
</html>
`;
}

/**
 * Returns only the HTML; the caller has to send the 404 status with it. The path is echoed from
 * the request, query included, so it must be escaped or markup in it would become part of the
 * page. The few styles are its own, so changes to the board's style do not reach this page.
 */
export function notFoundPage(pathAndQuery: string): string {
  return `<!doctype html>
<html lang="pl"><head><meta charset="utf-8"><title>Nie znaleziono</title>
<style>html,body{height:100%;margin:0;background:#0b0d12;color:#f3f1ec;font-family:system-ui,"DejaVu Sans",sans-serif;display:grid;place-items:center}</style>
</head><body><main><h1>404 — nie znaleziono</h1><p>${escapeHtml(pathAndQuery)}</p></main></body></html>
`;
}
