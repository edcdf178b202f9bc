// Content pages that misbehave on purpose, served as the demo content server's screen body. A page
// that needs another site serves itself there too: "x.localhost" is another site than "localhost"
// and reaches the same loopback server.

/** The page's own address on the other site, from inside the page. */
const otherSite = `'http://x.localhost:' + location.port`;

/**
 * Makes `total` iframes over `ms` and removes each soon after, every second one on the other site
 * (an out-of-process frame); writes how many it made to `document.title`. It starts after its own
 * load, which frames made before it would hold back for as long as they keep coming.
 */
export function frameFloodPage({ total, ms, sites = 'one' }: { total: number; ms: number; sites?: 'one' | 'each its own' }): string {
  const other = sites === 'one' ? otherSite : `'http://f' + made + '.localhost:' + location.port`;
  return `<!doctype html><meta charset="utf-8"><p data-testid="flood">flood</p><script>
const total = ${total}, batch = 5, every = ${ms} / (${total} / batch);
let made = 0;
const tick = () => {
  for (let i = 0; i < batch && made < total; i++, made++) {
    const f = document.createElement('iframe');
    f.src = (made % 2 ? ${other} : '') + '/nothing-' + made;
    document.body.append(f);
    setTimeout(() => f.remove(), 200);
  }
  document.title = String(made);
  if (made < total) setTimeout(tick, every);
};
addEventListener('load', tick);
</script>`;
}

/** Holds on to 1 MiB more every 20 ms up to `mib` MiB, in the given place. */
export function leakingPage(where: 'worker' | 'other-site frame', mib: number): string {
  const leak = `const hoard = []; const grow = () => { hoard.push(new Uint8Array(1024 * 1024).fill(hoard.length + 1)); if (hoard.length < ${mib}) setTimeout(grow, 20); }; grow();`;
  const start =
    where === 'worker'
      ? `new Worker(URL.createObjectURL(new Blob([${JSON.stringify(leak)}], { type: 'text/javascript' })));`
      : `if (location.hostname === 'localhost') { const f = document.createElement('iframe'); f.src = ${otherSite} + location.pathname + location.search; document.body.append(f); } else { ${leak} }`;
  return `<!doctype html><meta charset="utf-8"><p data-testid="leaking">leaking</p><script>${start}</script>`;
}
