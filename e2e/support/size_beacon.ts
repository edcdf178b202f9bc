// A content page whose first inline script reports the window size it sees, as a signage page
// sizing its canvas at load would read it.

/** The page's body; each load requests /size-beacon?w=…&h=… from the content server. */
export const sizeBeaconPage = `<!doctype html><html><head><style>html,body{margin:0;background:#123}</style></head><body>
<script>new Image().src = '/size-beacon?w=' + innerWidth + '&h=' + innerHeight + '&sw=' + screen.width + '&sh=' + screen.height;</script>
<p data-testid="location-id">12</p><p data-testid="screen-number">2</p></body></html>`;

/** The sizes reported so far, one "W×H" per load, in order. */
export function reportedSizes(requests: readonly string[]): string[] {
  return requests.filter((r) => r.startsWith('/size-beacon?')).map((r) => {
    const q = new URLSearchParams(r.slice(r.indexOf('?') + 1));
    return `${q.get('w')}×${q.get('h')}`;
  });
}

/** Waits until `count` loads have reported; gives their sizes. */
export async function waitForSizes(requests: readonly string[], count: number, timeoutMs = 15_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  while (reportedSizes(requests).length < count) {
    if (Date.now() > deadline) throw new Error(`${count} size reports awaited, ${reportedSizes(requests).length} came: ${reportedSizes(requests).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return reportedSizes(requests);
}
